// The shop keeps China time: Asia/Shanghai is UTC+8 all year (no daylight saving since 1991).

/** China time's offset from UTC: the one definition. */
export const CHINA_OFFSET = 8 * 3_600_000
const OFFSET = CHINA_OFFSET
const DAY = 86_400_000

/** "YYYY-MM-DD HH:mm:ss" in Asia/Shanghai. */
export function formatShanghai(ms: number): string {
  return new Date(ms + OFFSET).toISOString().slice(0, 19).replace('T', ' ')
}

/** The start of the Shanghai calendar day that holds ms. */
export function shanghaiDayStart(ms: number): number {
  return Math.floor((ms + OFFSET) / DAY) * DAY - OFFSET
}

/** Whole seconds from now until endsAt, never below zero: what a count-down starts from. */
export function secondsLeft(endsAt: number | null, now: number): number {
  return endsAt === null ? 0 : Math.max(0, Math.floor((endsAt - now) / 1000))
}

/** The start of the Shanghai calendar month that holds ms. */
export function shanghaiMonthStart(ms: number): number {
  const local = new Date(ms + OFFSET)
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - OFFSET
}
