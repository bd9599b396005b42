import { createHmac } from 'node:crypto'

// Resident identity numbers (GB 11643): 17 digits and a check character, 0–9 or X.
const SHAPE = /^\d{17}[\dX]$/
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The number with a capital X, as it is compared and hashed. */
export function normaliseIdCard(text: string): string {
  return text.trim().toUpperCase()
}

/** True when the number has the 18-character shape, a real birth date and the right check character. */
export function validIdCard(text: string, today = new Date()): boolean {
  const id = normaliseIdCard(text)
  if (!SHAPE.test(id)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * WEIGHTS[i]
  if (CHECK[sum % 11] !== id[17]) return false
  const [y, m, d] = [id.slice(6, 10), id.slice(10, 12), id.slice(12, 14)].map(Number)
  const born = new Date(Date.UTC(y, m - 1, d))
  return (
    y >= 1900 &&
    born.getUTCFullYear() === y &&
    born.getUTCMonth() === m - 1 &&
    born.getUTCDate() === d &&
    born.getTime() <= today.getTime()
  )
}

/** Used when ID_PEPPER is not set; a deployment sets its own. */
export const DEFAULT_ID_PEPPER = 'lumetta-id-pepper-v1'

// Keyed, so that a copy of the table cannot be searched through the few billion plausible numbers.
export function hashIdCard(pepper: string, text: string): string {
  return createHmac('sha256', pepper).update(normaliseIdCard(text), 'utf8').digest('hex')
}
