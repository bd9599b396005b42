// The pull-down of a page that reloads several things: its spinner ends once every request has
// ended, whatever the outcome (a refused request never completes for its caller).
import type { AppContext } from '@/platform/context'
import type { HttpOptions } from './http'

/**
 * The spinner of one pull-down over `count` requests: hand each request `ended(base)`, the options
 * it would have had (a first load's) with the count of its end added.
 */
export function pullDown(ctx: Pick<AppContext, 'nav'>, count: number) {
  let left = count
  if (left <= 0) ctx.nav.stopPullDownRefresh()
  return (base: HttpOptions = {}): HttpOptions => ({
    ...base,
    onEnd(outcome) {
      base.onEnd?.(outcome)
      if (--left === 0) ctx.nav.stopPullDownRefresh()
    },
  })
}
