// Development stand-ins for the outside world: the SMS outbox, the Alipay authorisation and payment,
// the shop's shipping and wallet top-ups. They are reachable only when the app is built with sandbox
// on, the default everywhere but NODE_ENV=production.

export function sandboxFromEnv(nodeEnv: string | undefined): boolean {
  return nodeEnv !== 'production'
}
