// What a screen showed last, kept in storage so that a screen opened without the network shows
// it, marked as not current, instead of a failure. Each copy belongs to the account that saw it.
import type { AppContext } from '@/platform/context'

const PREFIX = 'lu_seen_'

export interface Seen<T> {
  /** when it was shown, ms */
  at: number
  value: T
}

type Deps = Pick<AppContext, 'storage' | 'timers'>

const owner = (ctx: Deps) => String(ctx.storage.get<{ id?: unknown }>('lu_user')?.id ?? '')

export function keepSeen(ctx: Deps, key: string, value: unknown): void {
  ctx.storage.set(PREFIX + key, { at: ctx.timers.now(), user: owner(ctx), value })
}

export function lastSeen<T>(ctx: Deps, key: string): Seen<T> | undefined {
  const kept = ctx.storage.get<Seen<T> & { user?: string }>(PREFIX + key)
  return kept && kept.user === owner(ctx) && typeof kept.at === 'number' ? kept : undefined
}

const two = (n: number) => String(n).padStart(2, '0')

/** The line over a kept copy: it is not current, and from when it is. */
export function seenNote(at: number): string {
  const d = new Date(at)
  return `网络异常，以下为${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}的内容`
}
