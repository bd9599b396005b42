// The payment password pad's key rules: keys 1 to 12 in keypad order, three to a row.

export const PASSWORD_LENGTH = 6
export const BLANK_KEY = 10
export const ZERO_KEY = 11
export const DELETE_KEY = 12

export interface PadKey {
  key: number
  /** What the key shows; the delete key draws an icon instead. */
  label: string
  kind: 'digit' | 'blank' | 'delete'
}

export const PAD_KEYS: readonly PadKey[] = [
  ...Array.from({ length: 9 }, (_, i) => ({ key: i + 1, label: String(i + 1), kind: 'digit' as const })),
  { key: BLANK_KEY, label: '', kind: 'blank' },
  { key: ZERO_KEY, label: '0', kind: 'digit' },
  { key: DELETE_KEY, label: '', kind: 'delete' },
]

export interface PressOutcome {
  /** The entry after the key. */
  entry: string
  /** Six digits, once the key completed them; the entry is then empty again. */
  password?: string
}

export function pressKey(entry: string, key: number): PressOutcome {
  let next = entry
  if (key >= 1 && key <= 9) next += String(key)
  else if (key === ZERO_KEY) next += '0'
  else if (key === DELETE_KEY) next = next.slice(0, -1)
  if (next.length >= PASSWORD_LENGTH) return { entry: '', password: next.slice(0, PASSWORD_LENGTH) }
  return { entry: next }
}
