// Which rows of a long list to render: the ones in view and a few around them. Rows not rendered
// keep their room as padding above and below, so that scrolling, the scroll bar and "reach bottom"
// behave as if every row were there.

/** Heights of rows measured while they were rendered, by row key; others count as the estimate. */
export class RowHeights {
  private readonly measured = new Map<unknown, number>()
  constructor(public estimate: number) {}

  /** Records a measured height; answers whether it changed anything. */
  set(key: unknown, height: number): boolean {
    // An element without layout (hidden, or not laid out yet) tells nothing.
    if (!(height > 0) || this.measured.get(key) === height) return false
    this.measured.set(key, height)
    return true
  }

  of(key: unknown): number {
    return this.measured.get(key) ?? this.estimate
  }

  /** Forgets the rows that are no longer in the list. */
  keep(keys: Iterable<unknown>): void {
    const live = new Set(keys)
    for (const key of this.measured.keys()) if (!live.has(key)) this.measured.delete(key)
  }
}

/** offsets[i] is the top of row i; offsets[n] the height of the whole list. */
export function rowOffsets(keys: readonly unknown[], heights: RowHeights): number[] {
  const offsets = new Array<number>(keys.length + 1)
  offsets[0] = 0
  for (let i = 0; i < keys.length; i++) offsets[i + 1] = offsets[i] + heights.of(keys[i])
  return offsets
}

export interface RowWindow {
  /** first row rendered */
  start: number
  /** one past the last row rendered */
  end: number
  /** room of the rows above and below the rendered ones */
  before: number
  after: number
}

/**
 * The rows to render for a view from `top` to `top + height` (in the list's own coordinates: 0 is
 * the list's first pixel), with `overscan` pixels more on each side.
 */
export function rowWindow(
  offsets: readonly number[],
  top: number,
  height: number,
  overscan: number,
): RowWindow {
  const n = offsets.length - 1
  const total = offsets[n]
  const from = Math.max(0, top - overscan)
  const to = Math.max(from, top + Math.max(0, height) + overscan)
  // the first row whose bottom is below `from`, and one past the last whose top is above `to`
  let start = upperBound(offsets, from) - 1
  start = Math.min(Math.max(0, start), n)
  let end = lowerBound(offsets, to)
  end = Math.min(Math.max(end, start), n)
  return { start, end, before: offsets[start], after: total - offsets[end] }
}

/** The first index whose offset is greater than x. */
function upperBound(a: readonly number[], x: number): number {
  let lo = 0
  let hi = a.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (a[mid] <= x) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The first index whose offset is at least x. */
function lowerBound(a: readonly number[], x: number): number {
  let lo = 0
  let hi = a.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (a[mid] < x) lo = mid + 1
    else hi = mid
  }
  return lo
}
