// What the environment decides before the server starts: where it listens, and whether its keys
// are fit for a deployment.
import { DEFAULT_TOTP_KEY } from './admin/totp'
import { DEFAULT_ALIPAY_SANDBOX_KEY } from './domain/alipay'
import { DEFAULT_PAYPWD_KEY } from './domain/auth'
import { DEFAULT_ID_PEPPER } from './domain/identity'
import { DEFAULT_SMS_PEPPER } from './domain/sms'

type Env = Record<string, string | undefined>

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost'])

/**
 * The address to listen on. The sandbox hands out every phone's SMS codes and free money without a
 * sign-in, so with it on the server stays on this machine unless HOST says otherwise.
 */
export function listenAddress(env: Env, sandbox: boolean): { host: string; warning?: string } {
  const host = env.HOST || (sandbox ? '127.0.0.1' : '0.0.0.0')
  if (!sandbox || LOOPBACK.has(host)) return { host }
  return {
    host,
    warning: `the sandbox (SMS codes, top-ups, withdrawal approvals, without sign-in) is reachable on ${host}`,
  }
}

const SECRETS: Record<string, string> = {
  SMS_PEPPER: DEFAULT_SMS_PEPPER,
  PAYPWD_KEY: DEFAULT_PAYPWD_KEY,
  ID_PEPPER: DEFAULT_ID_PEPPER,
  ALIPAY_SANDBOX_KEY: DEFAULT_ALIPAY_SANDBOX_KEY,
  TOTP_KEY: DEFAULT_TOTP_KEY,
}

/** The secrets left at their built-in value (unset, empty or set to it) in production; none elsewhere. */
export function builtInSecrets(env: Env): string[] {
  if (env.NODE_ENV !== 'production') return []
  return Object.entries(SECRETS)
    .filter(([name, builtIn]) => !env[name] || env[name] === builtIn)
    .map(([name]) => name)
}
