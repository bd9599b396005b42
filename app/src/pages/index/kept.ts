// The home tab's kept copy: its unfiltered first screen as last shown, for a visit without the
// network. Loaded on first use, apart from the first screen's code.
import { keepSeen, lastSeen, seenNote } from '@/common/lastSeen'
import type { AppContext } from '@/platform/context'
import { PAGE_SIZE, type Banner, type Category, type GoodsRow } from './index'

interface Kept {
  bannlist: Banner[]
  categoryList: Category[]
  rows: GoodsRow[]
}

interface HomeData {
  currentIndex: number
  searchKey: string
  startNum: number | null
  running: boolean
  priceSort: '' | 1 | 2
  bannlist: Banner[]
  bannersLoaded: boolean
  categoryList: Category[]
  stale: number
  staleNote: string
}

type Deps = Pick<AppContext, 'storage' | 'timers'>

const unfiltered = (d: HomeData) =>
  d.currentIndex === 0 && !d.searchKey && d.startNum === null && !d.running && !d.priceSort

/** `rows`: the first category's, "全部". */
export function keepHome(ctx: Deps, d: HomeData, rows: GoodsRow[] | null | undefined): void {
  if (!unfiltered(d) || !rows?.length) return
  const kept: Kept = { bannlist: d.bannlist, categoryList: d.categoryList, rows: rows.slice(0, PAGE_SIZE) }
  keepSeen(ctx, 'home', kept)
}

/** No reply for the first page: the kept copy takes the empty screen, marked with its time. */
export function showHome(ctx: Deps, d: HomeData, list: { rows: GoodsRow[] | null }): void {
  const kept = unfiltered(d) && !list.rows?.length && lastSeen<Kept>(ctx, 'home')
  if (!kept) return
  const { bannlist, categoryList, rows } = kept.value
  if (!d.bannersLoaded) Object.assign(d, { bannlist, bannersLoaded: true })
  if (!d.categoryList.length) d.categoryList = categoryList
  list.rows = rows
  d.stale = kept.at
  d.staleNote = seenNote(kept.at)
}
