/** The shop's name where the server's texts name the shop: the same setting as the client's build. */
export const SHOP_NAME = process.env.SHOP_NAME || 'Lumetta'
