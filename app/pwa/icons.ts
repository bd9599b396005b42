// The app icon: the logo's white shopping bag on the shop's red, drawn at build time so that
// no binary pictures live in the repository.
import { encodePng } from './png'

export const RED = '#FF333F'
const red = [0xff, 0x33, 0x3f]

// The bag in a 40-unit box, as the logo draws it.
function inBag(x: number, y: number): boolean {
  // body: a trapezoid from y 14 to 32, 18 wide at the top, 14.8 at the bottom
  if (y >= 14 && y <= 32) {
    const inset = ((y - 14) / 18) * 1.6
    if (x >= 11 + inset && x <= 29 - inset) {
      const dot = (cx: number) => (x - cx) ** 2 + (y - 21) ** 2 <= 1.6 ** 2
      return !dot(17) && !dot(23)
    }
  }
  // handle: a half ring of radius 4.5 around (20, 12) and its two legs down to the body
  const r = Math.hypot(x - 20, y - 12)
  if (y <= 12 && r >= 4.5 - 1.2 && r <= 4.5 + 1.2) return true
  if (y > 12 && y < 14.5 && (Math.abs(x - 15.5) <= 1.2 || Math.abs(x - 24.5) <= 1.2)) return true
  return false
}

/**
 * `maskable`: red to the edges with the bag inside the safe circle; otherwise a rounded red square
 * on transparency.
 */
export function drawIcon(size: number, maskable: boolean): Buffer {
  const px = new Uint8Array(size * size * 4)
  const S = 4 // samples per axis
  // the bag's 40-unit box maps onto this share of the icon
  const box = maskable ? 0.78 : 1
  const corner = 11 / 40
  for (let py = 0; py < size; py++) {
    for (let pxx = 0; pxx < size; pxx++) {
      let bg = 0
      let white = 0
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const u = (pxx + (sx + 0.5) / S) / size
          const v = (py + (sy + 0.5) / S) / size
          let inside = true
          if (!maskable) {
            const dx = Math.max(corner - u, 0, u - (1 - corner))
            const dy = Math.max(corner - v, 0, v - (1 - corner))
            inside = dx * dx + dy * dy <= corner * corner
          }
          if (!inside) continue
          bg++
          const bx = ((u - 0.5) / box + 0.5) * 40
          const by = ((v - 0.5) / box + 0.5) * 40 + 1 // the bag sits a little low in its box
          if (inBag(bx, by)) white++
        }
      }
      const n = S * S
      const i = (py * size + pxx) * 4
      const w = bg ? white / bg : 0
      px[i] = Math.round(red[0] + (255 - red[0]) * w)
      px[i + 1] = Math.round(red[1] + (255 - red[1]) * w)
      px[i + 2] = Math.round(red[2] + (255 - red[2]) * w)
      px[i + 3] = Math.round((bg / n) * 255)
    }
  }
  return encodePng(size, size, px)
}
