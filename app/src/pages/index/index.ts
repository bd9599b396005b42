import { reactive } from 'vue'
import { createDailySignIn } from '@/common/dailySignIn'
import { SUCCESS, type HttpOutcome } from '@/common/http'
import { watchGroups, type GroupNews } from '@/common/liveGroup'
import { failureText } from '@/common/loadFailure'
import { CONSENT_KEY } from '@/common/records'
import { pageMap } from '@/pages'
import { definePage } from '@/platform/page'
import { TransportError } from '@/platform/types'

export const PAGE_SIZE = 8
export const DETAILS = '/pages/merchandise/details/index'
export const AGREEMENT = '/pages/mine/service/contpage'
/** The position of "热门精选" in the category bar: its id "2" may also be a server category's. */
const HOT = 1

export interface GoodsRow {
  modelId: number | string
  goodsIcon: string
  goodsName: string
  goodsModelPrice: number
  linePrice: number
  joinNum: number
  startNum: number
  spellNum: number
  subsidizeMoney: number
}

export interface Category {
  categoryId: number | string
  categoryName: string
}

export interface Banner {
  img: string
  url: string
}

export interface LoadState {
  /** The last page requested. */
  page: number
  loading: 'loading' | 'noMore'
}

interface GoodsPage {
  rows?: GoodsRow[]
  page?: number
  pageSize?: number
  totalRecords?: number
  totalPages?: number
}

/** A request without a reply has told the user already; anything else is a fault to see. */
function ignoreNoReply(err: unknown) {
  if (!(err instanceof TransportError)) throw err
}

/** What the list footer shows for the current category. */
export type Footer = 'loading' | 'noMore' | 'empty' | 'failed'

export default definePage((ctx) => {
  const data = reactive({
    categoryList: [] as Category[],
    currentIndex: 0,
    goodsCategorySet: '' as number | string,
    goodsType: '' as '' | 2,
    running: false,
    checked: false,
    priceSort: '' as '' | 1 | 2,
    falgimg: 1,
    falgimg1: false,
    numList: [
      { id: 2, name: '2人团' },
      { id: 4, name: '4人团' },
      { id: 6, name: '6人团' },
      { id: 10, name: '10人团' },
      { id: 12, name: '多人团' },
    ],
    cknum: -1,
    startNum: null as number | null,
    searchKey: '',
    /** The text in the search box; a tab tap clears `searchKey` but leaves the box alone. */
    searchText: '',
    listCatchDate: {} as Record<number, GoodsRow[]>,
    load: {} as Record<number, LoadState>,
    bannlist: [] as Banner[],
    /** The banners' reply came: until then their room is held. */
    bannersLoaded: false,
    LoginStatus: false,
    /** The consent dialog "用户协议和隐私条款". */
    agreementShow: false,
    /** "不同意" was tapped: the shop cannot be used until the agreements are accepted. */
    refused: false,
    statusBarHeight: ctx.nav.statusBarHeight(),
    /** Why the last load of the list failed; empty once a load succeeds. */
    failure: '',
    /** Shown without the network: the time of the kept copy on screen; 0 while it is current. */
    stale: 0,
    /** What the line over the kept copy says. */
    staleNote: '',
  })

  // The unfiltered first screen is kept as it was last shown, and shown when the network is gone;
  // that code loads with its first use, not with the first screen.
  const kept = (use: (m: typeof import('./kept')) => void) => void import('./kept').then(use)
  const remember = () => kept((m) => m.keepHome(ctx, data))
  const showKept = () => kept((m) => m.showHome(ctx, data))

  // A filter change, a refresh or a tab tap starts a new generation: replies of an older one
  // are dropped. Within a generation each category has at most one request in flight.
  let generation = 0
  let inFlight = new Set<number>()
  let categoriesLoaded = false
  let categoriesPending = false

  function stopRefresh() {
    ctx.nav.stopPullDownRefresh()
  }

  /** `replace`: page 1 of a refresh, whose rows take the place of the shown ones when they come. */
  function getGoods(index = data.currentIndex, page = 1, replace = false) {
    const gen = generation
    if (inFlight.has(index)) return
    const state = data.load[index]
    if (state) state.page = page
    else data.load[index] = { page, loading: 'loading' }
    inFlight.add(index)

    const failed = (outcome: HttpOutcome = 'refused') => {
      if (gen !== generation) return
      inFlight.delete(index)
      data.failure = failureText(outcome)
      // Ask for the same page next time instead of skipping it.
      const s = data.load[index]
      if (s && s.page === page) {
        if (page > 1) s.page = page - 1
        else if (!data.listCatchDate[index]?.length) delete data.load[index]
      }
      if (outcome === 'failed' && page === 1 && index === 0) showKept()
      stopRefresh()
    }

    // Later pages show their progress in the list's footer.
    if (page === 1) ctx.ui.showLoading('', false)
    ctx
      .http<GoodsPage>(
        'get',
        '/group/goods/goodsList',
        {
          page,
          pageSize: PAGE_SIZE,
          running: data.running,
          priceSort: data.priceSort,
          goodsCategorySet: data.goodsCategorySet,
          goodsType: data.goodsType,
          startNum: data.startNum,
          searchKey: data.searchKey,
        },
        false,
        false,
        {
          onEnd: (outcome: HttpOutcome) => {
            if (outcome !== 'success' && outcome !== 'relogin') failed(outcome)
          },
        },
      )
      .then((res) => {
        if (res.code !== SUCCESS) return failed()
        if (gen !== generation) return
        inFlight.delete(index)
        ctx.ui.hideLoading()
        stopRefresh()
        // a failure of the categories is still to be told (their bar stays empty until a retry)
        if (categoriesLoaded || categoriesPending) data.failure = ''
        const reply = res.data ?? {}
        const rows = Array.isArray(reply.rows) ? reply.rows : []
        const s = data.load[index] ?? (data.load[index] = { page, loading: 'loading' })
        if (replace || data.stale) delete data.listCatchDate[index]
        data.stale = 0
        if (!rows.length) {
          s.loading = 'noMore'
          return
        }
        // Appended in place, never copied; a row already shown (the list moved between two pages)
        // is not shown twice.
        const list = data.listCatchDate[index] ?? (data.listCatchDate[index] = [])
        const shown = new Set(list.map((row) => row.modelId))
        for (const row of rows) if (!shown.has(row.modelId)) list.push(row)
        const pages =
          typeof reply.totalPages === 'number'
            ? reply.totalPages
            : typeof reply.totalRecords === 'number'
              ? Math.ceil(reply.totalRecords / PAGE_SIZE)
              : undefined
        // The last page needs no further request to tell that nothing follows.
        if (pages !== undefined && page >= pages) s.loading = 'noMore'
        if (page === 1) remember()
      })
      // No reply: `onEnd` has put the list back.
      .catch(ignoreNoReply)
  }

  /**
   * Throws every category's rows away and loads page 1 of the current one. A refresh keeps the
   * rows shown until the new ones come: a refresh that fails leaves them in place.
   */
  function reload(keepShown = false) {
    generation++
    inFlight = new Set()
    const shown = keepShown ? data.listCatchDate[data.currentIndex] : undefined
    data.listCatchDate = shown?.length ? { [data.currentIndex]: shown } : {}
    data.load = {}
    getGoods(data.currentIndex, 1, !!shown?.length)
  }

  /** The rows on screen hear their groups fill: the count and "还差N人" follow without a reload. */
  let stopLive = () => {}
  let watched = ''
  function hear(news: GroupNews) {
    if (news.kind === 'sync') return
    const joinNum = news.kind === 'joined' ? news.data.joinNum : 0
    for (const rows of Object.values(data.listCatchDate)) {
      for (const row of rows) if (String(row.modelId) === String(news.data.modelId)) row.joinNum = joinNum
    }
  }

  function getBanners() {
    void ctx
      .http<Banner[]>('get', '/home/zelkoBanner', {}, false)
      .then((res) => {
        if (res.code !== SUCCESS) return
        data.bannersLoaded = true
        data.bannlist = Array.isArray(res.data) ? res.data : []
        remember()
      })
      .catch(ignoreNoReply)
  }

  function getCategories() {
    if (categoriesPending) return
    categoriesPending = true
    const onEnd = (outcome: HttpOutcome) => {
      if (outcome === 'success') return
      categoriesPending = false
      if (outcome !== 'relogin') data.failure = failureText(outcome)
      stopRefresh()
    }
    void ctx
      .http<Category[]>('get', '/group/goods/categoryList', {}, false, false, { onEnd })
      .then((res) => {
        categoriesPending = false
        if (res.code !== SUCCESS) return stopRefresh()
        categoriesLoaded = true
        const list = Array.isArray(res.data) ? [...res.data] : []
        list.unshift({ categoryId: '2', categoryName: '热门精选' })
        list.unshift({ categoryId: '', categoryName: '全部' })
        data.categoryList = list
        remember()
        // The goods of "全部" went out beside the categories; a list that failed to load tries again.
        if (!data.load[data.currentIndex]) getGoods()
      })
      .catch(ignoreNoReply)
  }

  const signIn = createDailySignIn(ctx)

  return {
    data,
    signIn,

    onShow() {
      // The consent dialog comes first: the sign-in pop-up waits for its answer.
      if (!data.agreementShow) signIn.check()
    },

    onHide() {
      signIn.hide()
    },

    onLoad() {
      if (!ctx.storage.get(CONSENT_KEY)) data.agreementShow = true
      getBanners()
      // "全部" comes first whatever the server's categories are: its goods need not wait for them.
      getCategories()
      getGoods()
    },

    onReachBottom() {
      const index = data.currentIndex
      const state = data.load[index]
      if (state?.loading === 'noMore' || inFlight.has(index)) return
      getGoods(index, state ? state.page + 1 : 1)
    },

    onPullDownRefresh() {
      if (!data.bannersLoaded) getBanners()
      if (!categoriesLoaded) getCategories()
      reload(true)
    },

    onUnload() {
      stopLive()
    },

    /** The models of the rows now on screen. */
    rowsOnScreen(modelIds: Array<string | number>) {
      const key = [...new Set(modelIds.map(String))].sort().join(',')
      if (key === watched) return
      watched = key
      stopLive()
      stopLive = watchGroups(ctx, key ? key.split(',') : [], hear)
    },

    /** "重新加载" of a list whose load failed. */
    retry() {
      data.failure = ''
      if (!data.bannersLoaded) getBanners()
      if (!categoriesLoaded) getCategories()
      reload(true)
    },

    onTabItemTap() {
      data.currentIndex = 0
      data.searchKey = ''
      data.cknum = -1
      data.startNum = null
      data.goodsType = ''
      data.goodsCategorySet = ''
      reload()
    },

    /** The rows shown: the current category's. */
    goodsList(): GoodsRow[] {
      return data.listCatchDate[data.currentIndex] ?? []
    },

    footer(): Footer {
      const state = data.load[data.currentIndex]
      if (data.failure && !inFlight.has(data.currentIndex) && state?.loading !== 'noMore') return 'failed'
      if (state?.loading !== 'noMore') return 'loading'
      return data.listCatchDate[data.currentIndex]?.length ? 'noMore' : 'empty'
    },

    changeTab(item: Category, index: number) {
      data.currentIndex = index
      if (index === HOT) {
        data.goodsType = 2
        data.goodsCategorySet = ''
      } else {
        data.goodsCategorySet = item.categoryId
        data.goodsType = ''
      }
      const state = data.load[index]
      const loaded = !!data.listCatchDate[index]?.length || state?.loading === 'noMore'
      if (!loaded) getGoods(index, state?.page ?? 1)
    },

    checkboxChange() {
      data.checked = !data.checked
      data.running = data.checked
      reload()
    },

    changePrice() {
      data.falgimg = 2
      data.falgimg1 = !data.falgimg1
      data.priceSort = data.falgimg1 ? 2 : 1
      reload()
    },

    selectNum(index: number) {
      if (data.cknum === index) {
        data.cknum = -1
        data.startNum = null
      } else {
        data.cknum = index
        data.startNum = data.numList[index].id
      }
      reload()
    },

    search(text: string = data.searchText) {
      data.searchText = text
      data.searchKey = text
      reload()
    },

    clearSearch() {
      data.searchText = ''
      data.searchKey = ''
      reload()
    },

    goDetails(row: GoodsRow) {
      void ctx.nav.push(`${DETAILS}?modelId=${row.modelId}`).catch(() => {})
    },

    /** A page of the app opens in the app, an http(s) link outside it; anything else stays put. */
    bannerTap(banner: Banner) {
      const url = typeof banner.url === 'string' ? banner.url.trim() : ''
      if (!url) return
      if (/^https?:\/\//i.test(url)) return ctx.runtime.openUrl(url)
      const def = pageMap.find(url.split('?')[0])
      if (!def) return
      void (def.tab ? ctx.nav.switchTab(url) : ctx.nav.push(url)).catch(() => {})
    },

    openAgreement(id: 2 | 3) {
      void ctx.nav.push(`${AGREEMENT}?id=${id}`).catch(() => {})
    },

    /** On the web nothing can be quit: the shop says it cannot be used without consent. */
    disagree() {
      data.agreementShow = false
      data.refused = true
    },

    /** "重新阅读" of that screen. */
    reread() {
      data.refused = false
      data.agreementShow = true
    },

    agree() {
      data.agreementShow = false
      data.refused = false
      ctx.storage.set(CONSENT_KEY, true)
      signIn.check()
    },
  }
})
