// Development stand-ins for the outside world: the SMS outbox and the Alipay authorisation. They are
// reachable only when the app is built with sandbox on, the default everywhere but NODE_ENV=production.

export function sandboxFromEnv(nodeEnv: string | undefined): boolean {
  return nodeEnv !== 'production'
}
