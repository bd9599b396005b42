// Development stand-ins for the outside world (SMS outbox, Alipay) will live here. They are reachable only
// when the app is built with sandbox on, which is the default everywhere but NODE_ENV=production.

export function sandboxFromEnv(nodeEnv: string | undefined): boolean {
  return nodeEnv !== 'production'
}
