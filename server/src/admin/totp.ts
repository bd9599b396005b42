// Time-based one-time codes (RFC 6238 over RFC 4226): six digits, 30-second steps, HMAC-SHA1,
// the form every authenticator app reads from an otpauth:// address.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto'

const STEP_MS = 30_000
const DIGITS = 6
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32Encode(bytes: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase()
  const out: number[] = []
  let bits = 0
  let value = 0
  for (const char of clean) {
    const index = ALPHABET.indexOf(char)
    if (index < 0) throw new Error('not base32')
    value = (value << 5) | index
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** A fresh secret of 160 bits, in base32. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20))
}

export function hotp(secret: Buffer, counter: number): string {
  const message = Buffer.alloc(8)
  message.writeBigUInt64BE(BigInt(counter))
  const mac = createHmac('sha1', secret).update(message).digest()
  const offset = mac[mac.length - 1] & 15
  const code = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** DIGITS
  return String(code).padStart(DIGITS, '0')
}

export const totpStep = (now: number) => Math.floor(now / STEP_MS)

/** The code of the secret (base32) at `now`. */
export function totpCode(secret: string, now: number): string {
  return hotp(base32Decode(secret), totpStep(now))
}

/**
 * The time step the code belongs to, one step of clock drift either way allowed, or null.
 * Steps up to `usedStep` are refused: a code is good once.
 */
export function matchTotp(secret: string, code: string, now: number, usedStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const key = base32Decode(secret)
  const step = totpStep(now)
  for (const candidate of [step - 1, step, step + 1]) {
    if (candidate <= usedStep) continue
    const expected = Buffer.from(hotp(key, candidate))
    if (timingSafeEqual(expected, Buffer.from(code))) return candidate
  }
  return null
}

export function otpauthUrl(issuer: string, account: string, secret: string): string {
  const label = encodeURIComponent(`${issuer}:${account}`)
  const query = new URLSearchParams({
    secret,
    issuer,
    algorithm: 'SHA1',
    digits: String(DIGITS),
    period: '30',
  })
  return `otpauth://totp/${label}?${query}`
}

// The secret must be read back to check a code; it is kept sealed under a key held outside the
// database (AES-256-GCM), so a copy of the database alone yields no second factor.

/** Used when TOTP_KEY is not set; a deployment sets its own. */
export const DEFAULT_TOTP_KEY = 'lumetta-totp-key-v1'

const keyOf = (key: string) => createHash('sha256').update(key, 'utf8').digest()

export function sealSecret(secret: string, key: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(key), iv)
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(
    '$',
  )
}

export function openSecret(sealed: string, key: string): string {
  const [version, iv, tag, body] = sealed.split('$')
  if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('sealed secret not understood')
  const decipher = createDecipheriv('aes-256-gcm', keyOf(key), Buffer.from(iv, 'base64'))
  decipher.setAuthTag(Buffer.from(tag, 'base64'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
}
