import { reactive } from 'vue'
import { createDailySignIn } from '@/common/dailySignIn'
import { failureText, SUCCESS, type HttpOutcome } from '@/common/http'
import { watchGroups, type GroupNews } from '@/common/liveGroup'
import { createPagedTabs, pageCount } from '@/common/pagedTabs'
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
  const remember = () => kept((m) => m.keepHome(ctx, data, goods.tabs[0]?.rows))
  const showKept = () => kept((m) => m.showHome(ctx, data, goods.tab(0)))

  let categoriesLoaded = false
  let categoriesPending = false

  function stopRefresh() {
    ctx.nav.stopPullDownRefresh()
  }

  // One list per category, paged by the shared core. A filter change, a refresh or a tab tap
  // forgets them all, and the replies still to come with them.
  const goods = createPagedTabs<GoodsRow>({
    // a row that the list moved onto the next page is shown once
    rowKey: (row) => row.modelId,
    lastPageEnds: true,
    fetch(_index, page, options) {
      // Later pages show their progress in the list's footer.
      if (page === 1) ctx.ui.showLoading('', false)
      return ctx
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
          options,
        )
        .then((res) => {
          if (res.code !== SUCCESS) return null
          const reply = res.data ?? {}
          const rows = Array.isArray(reply.rows) ? reply.rows : []
          // An empty page ends the list; without a count the list goes on until one comes.
          return { rows, totalPages: rows.length ? pageCount(reply, PAGE_SIZE, Infinity) : page - 1 }
        })
    },
    ended(index, outcome, _tab, page) {
      if (outcome === 'success') {
        ctx.ui.hideLoading()
        stopRefresh()
        // a failure of the categories is still to be told (their bar stays empty until a retry)
        if (categoriesLoaded || categoriesPending) data.failure = ''
        data.stale = 0
        if (page === 1) remember()
        return
      }
      if (!outcome) return
      // the page is asked for again next time, not skipped; a forced re-login words it as refused
      data.failure = failureText(outcome)
      if (outcome === 'failed' && page === 1 && index === 0) showKept()
      stopRefresh()
    },
  })

  /** The current category's next page, unless it is on its way or the list has ended. */
  function more(index = data.currentIndex) {
    const tab = goods.tab(index)
    if (tab.inFlight || tab.rows === null || tab.footer === 'noMore') return
    void goods.load(index)
  }

  /**
   * Throws every category's rows away and loads page 1 of the current one. A refresh keeps the
   * rows shown until the new ones come: a refresh that fails leaves them in place.
   */
  function reload(keepShown = false) {
    const shown = keepShown ? goods.tabs[data.currentIndex]?.rows : undefined
    goods.clear()
    if (shown?.length) goods.tab(data.currentIndex).rows = shown
    more()
  }

  /** The rows on screen hear their groups fill: the count and "还差N人" follow without a reload. */
  let stopLive = () => {}
  let watched = ''
  function hear(news: GroupNews) {
    if (news.kind === 'sync') return
    const joinNum = news.kind === 'joined' ? news.data.joinNum : 0
    for (const tab of goods.tabs) {
      for (const row of tab?.rows ?? [])
        if (String(row.modelId) === String(news.data.modelId)) row.joinNum = joinNum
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
        const tab = goods.tab(data.currentIndex)
        if (!tab.loaded && (!tab.rows?.length || data.stale)) more()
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
      more()
    },

    onReachBottom() {
      more()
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

    /** Each category's list: its rows, the next page, whether one is on its way. */
    goods,

    /** The rows shown: the current category's. */
    goodsList(): GoodsRow[] {
      return goods.tabs[data.currentIndex]?.rows ?? []
    },

    footer(): Footer {
      const tab = goods.tabs[data.currentIndex]
      const ended = tab?.rows === null || tab?.footer === 'noMore'
      if (data.failure && !tab?.inFlight && !ended) return 'failed'
      if (!ended) return 'loading'
      return tab.rows?.length ? 'noMore' : 'empty'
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
      const tab = goods.tab(index)
      if (tab.rows?.length === 0) more(index)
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
