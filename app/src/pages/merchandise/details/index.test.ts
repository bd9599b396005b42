/*
 * Runs the goods details page logic against a scripted server and checks its state, the requests
 * it sends and the addresses it pushes. The setup helper scripts the replies and builds the page,
 * and the loaded helper then calls onLoad and waits for pending replies, so most tests start from
 * a filled page. Purchases are checked by reading the order parameters back from the address on
 * top of the page stack. Every load gets its own context, while the sample goods, specifications
 * and user are shared constants, so tests vary them by spreading or by building new arrays. Tests
 * about the count-down install fake timers before loading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/common/http'
import { config } from '@/config'
import { parseUrl } from '@/platform/url'
import type { ShareLink } from '@/platform/types'
import { createTestContext, flush, ok, refuse, type Scripted } from '@/testing/fakeContext'
import logic, { CONFIRM_ORDER, DIRECT, GROUP, type GoodsModel, type Norm } from './index'

const PAGE = '/pages/merchandise/details/index?modelId=12'

/**
 * The figures feed expectations further down: startTime 3600 reads as 01:00:00, startNum 10 less
 * joinNum 4 leaves 6 missing, and intNum 7 must turn up in the members request and address.
 * Changing one means changing those tests too.
 */
const MODEL: GoodsModel = {
  modelId: 12,
  goodsId: 3,
  intNum: 7,
  goodsName: '明前龙井 250g',
  goodsIcon: '/goods/longjing.svg',
  bannerList: ['/goods/longjing.svg', '/goods/longjing-2.svg'],
  goodsModelPrice: 39.9,
  goodsPrice: 59,
  linePrice: 99,
  startNum: 10,
  spellNum: 3,
  joinNum: 4,
  subsidizeMoney: 5,
  giftMoney: 2,
  directGiftMoney: 1,
  goodsDetail: '<p>好茶</p>',
  startTime: 3600,
}

/**
 * The ids differ from the positions, so a test can tell index 2 from normsId 33. The middle entry
 * has no stock and serves the out-of-stock case.
 */
const NORMS: Norm[] = [
  { normsId: 31, normsName: '罐装', normsIcon: '/goods/can.svg', goodsStock: 5 },
  { normsId: 32, normsName: '袋装', normsIcon: '/goods/bag.svg', goodsStock: 0 },
  { normsId: 33, normsName: '礼盒', normsIcon: '/goods/box.svg', goodsStock: 9 },
]

const members = (n: number) => Array.from({ length: n }, (_, i) => ({ avatar: `/avatar/${i}.png` }))

/**
 * The nickname holds "&" and "=", the separators of a query string, so the sharing test shows
 * whether it is encoded.
 */
const USER = { id: 5, phone: '13800000000', nickName: '茶&友=1', invitCode: 'K7Q2', avatar: '/avatar/5.png' }

interface Options {
  model?: Partial<GoodsModel>
  /**
   * Takes the place of the whole model reply; when it is given, the model overrides above have no
   * effect.
   */
  modelReply?: Scripted
  joined?: Scripted
  norms?: Norm[]
  Login?: boolean
}

function setup(options: Options = {}) {
  const t = createTestContext({ start: PAGE, Login: options.Login, storage: { lu_user: USER } })
  // The merge is shallow: an override such as bannerList replaces the full list instead of adding
  // to it.
  t.server.on('get', '/group/goods/goods', options.modelReply ?? ok({ ...MODEL, ...options.model }))
  t.server.on('get', '/home/getSystemImg', ok({ imgUrl: '/system/detail-banner.png' }))
  t.server.on(
    'get',
    '/group/goods/joinUserList',
    options.joined ?? ok({ rows: members(4), totalRecords: 4, totalPages: 1 }),
  )
  t.server.on('get', '/group/goods/normsList', ok(options.norms ?? NORMS))
  const page = logic(t.ctx)
  return { ...t, page }
}

async function loaded(options?: Options) {
  const t = setup(options)
  t.page.onLoad({ modelId: '12' })
  await flush()
  return t
}

/** The order parameters of the last page pushed: the address decoded once, then parsed. */
function pushedParams(stack: () => string[]) {
  const { path, query } = parseUrl(stack().at(-1)!)
  // Checked before the parameters are read, so a purchase that never navigated fails on the path
  // and not with a confusing parse error.
  expect(path).toBe(CONFIRM_ORDER)
  // decodeURIComponent throws on a stray percent sign, so a title ending in "100%" fails here if
  // its encoding was already taken off or never applied.
  return JSON.parse(decodeURIComponent(query.params))
}

// Runs after failed tests as well, so neither a fake clock nor a silenced console reaches the next
// test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('loading the goods details', () => {
  it('asks for the model and the system picture, then the members of its period', async () => {
    const { server, page, ui } = await loaded()
    // Compares the complete list in order, so an extra or repeated request fails too. The members
    // request comes last because its intNum is taken from the model reply.
    expect(server.requests.map((r) => [r.path, r.query])).toEqual([
      ['/group/goods/goods', { modelId: '12' }],
      ['/home/getSystemImg', { type: '1' }],
      ['/group/goods/joinUserList', { page: '1', pageSize: '8', modelId: '12', intNum: '7' }],
    ])
    expect(server.to('/group/goods/joinUserList')[0].headers['Content-type']).toBe(
      'application/x-www-form-urlencoded',
    )
    expect(ui.loadingTitle).toBe('')
    expect(page.data).toMatchObject({
      id: '12',
      state: 'ready',
      time1: 3600,
      imgUrl: '/system/detail-banner.png',
      nodes: '<p>好茶</p>',
      userInfo: USER,
    })
    expect(page.data.goodslist?.goodsName).toBe('明前龙井 250g')
    expect(page.data.joinUser).toHaveLength(4)
    expect(page.countdown.state.text).toBe('01:00:00')
  })

  it.each([
    ['a refusal', refuse('商品已下架'), '商品已下架'],
    ['a stale login', refuse('请重新登录', '100002'), '请重新登录'],
  ])('after %s shows the server text, stays empty and asks for no members', async (_, reply, toast) => {
    const { page, ui, server } = await loaded({ modelReply: reply })
    expect(ui.toasts).toContain(toast)
    expect(page.data.state).toBe('failed')
    expect(page.data.goodslist).toBeNull()
    // Without a model there is no intNum to ask with.
    expect(server.to('/group/goods/joinUserList')).toHaveLength(0)
  })

  it('prepares a hostile description: inert, and every picture full width', async () => {
    // Mixes a script element, an unquoted src with an event handler, a javascript: link, an
    // upper-case tag and a frame, so matching only tidy lower-case markup would not be enough.
    const goodsDetail =
      '<p>简介</p><script>alert(1)</script><img src=x onerror=alert(1)>' +
      '<a href="javascript:alert(1)">链接</a><IMG SRC="/a.png"><iframe src="https://evil.example/"></iframe>'
    const { page } = await loaded({ model: { goodsDetail } })
    const box = document.createElement('div')
    // Parsing the result checks the elements a browser would build from it, whatever the case or
    // quoting of the source text.
    box.innerHTML = page.data.nodes
    expect(box.querySelectorAll('script, iframe')).toHaveLength(0)
    expect(page.data.nodes).not.toMatch(/onerror|javascript:/i)
    const imgs = Array.from(box.querySelectorAll('img'))
    expect(imgs.map((img) => img.getAttribute('style'))).toEqual([
      'width:100%;height:auto',
      'width:100%;height:auto',
    ])
    expect(imgs[1].getAttribute('src')).toBe(`${config.contentHost}/a.png`)
    // The script's own text is gone along with its element, while the link keeps its words and
    // loses only its target.
    expect(box.textContent).toBe('简介链接')
  })

  it('gives a model video its own first slide and plays banner videos in theirs', async () => {
    const { page } = await loaded({
      model: {
        goodsVideo: '/goods/intro.mp4',
        bannerList: ['/goods/a.svg', '/goods/clip.MP4', '/goods/b.svg'],
      },
    })
    // One model video plus three banners make four slides. The upper-case extension of clip.MP4
    // must still count as a video.
    expect(page.slides()).toEqual([
      { kind: 'video', src: '/goods/intro.mp4' },
      { kind: 'image', src: '/goods/a.svg' },
      { kind: 'video', src: '/goods/clip.MP4' },
      { kind: 'image', src: '/goods/b.svg' },
    ])
    page.videoPlay()
    expect(page.data.autoplay).toBe(false)
    page.videoStop()
    expect(page.data.autoplay).toBe(true)
  })
})

describe('the group progress', () => {
  it('opens the members of the period and tells how many are missing', async () => {
    const { page, stack } = await loaded()
    expect(page.hasMembers()).toBe(true)
    expect(page.groupLabel()).toBe('立即参团')
    expect(page.missing()).toBe(6)
    await page.goMembers()
    expect(stack().at(-1)).toBe('/pages/merchandise/buyer/index?modelId=12&intNum=7')
  })

  it('without members shows no progress and "立即开团", yet the group purchase stays type 2', async () => {
    // The model's count and the members reply are emptied together, so the two sources agree that
    // nobody has joined.
    const { page, stack } = await loaded({ model: { joinNum: 0 }, joined: ok({ rows: [], totalRecords: 0 }) })
    expect(page.hasMembers()).toBe(false)
    expect(page.groupLabel()).toBe('立即开团')
    page.openPopup(GROUP)
    await flush()
    await page.goConfirm()
    expect(pushedParams(stack)).toMatchObject({ type: 2, modelId: 12, goodsModelPrice: 39.9 })
  })

  it('empties the members when the count-down reaches zero', async () => {
    // Must come before loading: a count-down started on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers()
    const { page } = await loaded({ model: { startTime: 3 } })
    expect(page.hasMembers()).toBe(true)
    // Two of the three seconds pass and the members must still be there; the third second, below,
    // ends the period.
    vi.advanceTimersByTime(2000)
    expect(page.data.joinUser).toHaveLength(4)
    vi.advanceTimersByTime(1000)
    expect(page.data.joinUser).toEqual([])
    expect(page.hasMembers()).toBe(false)
    expect(page.groupLabel()).toBe('立即开团')
  })

  it('keeps the members of an ended period away when their reply comes late', async () => {
    vi.useFakeTimers()
    let release!: (env: Envelope) => void
    // A promise executor runs at once, so release is already assigned when the test calls it.
    const late = new Promise<Envelope>((resolve) => (release = resolve))
    const { page } = await loaded({ model: { startTime: 1 }, joined: late })
    // The one-second period ends while the members reply is still open; the four rows released
    // next must not refill the list.
    vi.advanceTimersByTime(1000)
    release(ok({ rows: members(4), totalRecords: 4 }))
    await flush()
    expect(page.data.joinUser).toEqual([])
  })

  it('holds the progress room while the members of a joined period are on their way, and gives it up on a refusal', async () => {
    let release!: (env: Envelope) => void
    const coming = new Promise<Envelope>((resolve) => (release = resolve))
    const { page } = await loaded({ joined: coming })
    expect(page.data.membersPending).toBe(true)
    release(ok({ rows: members(4), totalRecords: 4 }))
    await flush()
    expect(page.data).toMatchObject({ membersPending: false, joinUser: members(4) })

    const refused = await loaded({ joined: refuse('100001', '系统繁忙') })
    expect(refused.page.data.membersPending).toBe(false)
    const empty = await loaded({ model: { joinNum: 0 }, joined: ok({ rows: [], totalRecords: 0 }) })
    expect(empty.page.data.membersPending).toBe(false)
  })

  it('stops counting when the page unloads', async () => {
    vi.useFakeTimers()
    const { page } = await loaded()
    // The single pending timer is the count-down, so zero after unloading means it was really
    // cleared.
    expect(vi.getTimerCount()).toBe(1)
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the specification pop-up', () => {
  it('opens at once, then chooses and highlights the first specification', async () => {
    const { page, server } = await loaded()
    page.openPopup(DIRECT)
    // Asserted before the flush, which shows that the pop-up does not wait for the specifications.
    expect(page.data).toMatchObject({ show: true, btnText: '直接购买' })
    await flush()
    expect(server.to('/group/goods/normsList').at(-1)?.query).toEqual({ goodsId: '3' })
    expect(page.data).toMatchObject({
      normsList: NORMS,
      normIndex: 0,
      normsId: 31,
      normsName: '罐装',
      normsIcon: '/goods/can.svg',
      goodsStock: 5,
    })
  })

  it('chooses the first again when opened anew after the third was picked', async () => {
    const { page } = await loaded()
    page.openPopup(GROUP)
    await flush()
    page.chooseNorm(2)
    expect(page.data).toMatchObject({ normIndex: 2, normsId: 33, goodsStock: 9, normsName: '礼盒' })
    page.closePopup()
    expect(page.data.show).toBe(false)
    page.openPopup(GROUP)
    await flush()
    expect(page.data).toMatchObject({
      show: true,
      normIndex: 0,
      normsId: 31,
      goodsStock: 5,
      normsName: '罐装',
    })
  })

  it('chooses a first specification out of stock and buys it unless another is picked', async () => {
    // Puts the sold-out entry first, so the default choice lands on stock 0.
    const { page, stack } = await loaded({ norms: [NORMS[1], NORMS[2]] })
    page.openPopup(GROUP)
    await flush()
    expect(page.data).toMatchObject({ normIndex: 0, normsId: 32, goodsStock: 0 })
    await page.goConfirm()
    expect(pushedParams(stack)).toMatchObject({ normsId: 32, normsName: '袋装' })
  })

  it('hands on what was chosen before while the specifications are on their way', async () => {
    const { page, server, stack } = await loaded()
    // Scripted before the pop-up opens, since opening sends the request. There is no flush
    // afterwards: goConfirm has to work without the reply, and the specification fields go out
    // blank.
    server.on('get', '/group/goods/normsList', 'hang')
    page.openPopup(GROUP)
    await page.goConfirm()
    expect(pushedParams(stack)).toMatchObject({ normsId: '', normsName: '', normsIcon: '' })
  })
})

describe('the order parameters', () => {
  // The confirm page reads goodsPrice for type 1 and goodsModelPrice for type 2, and rejects
  // parameters whose own price is missing. That is why a direct purchase may leave goodsModelPrice
  // blank, while a group purchase must carry 39.9.
  it.each<[typeof DIRECT | typeof GROUP, Record<string, unknown>]>([
    [
      DIRECT,
      {
        type: 1,
        modelId: 0,
        normsId: 33,
        normsIcon: '/goods/box.svg',
        normsName: '礼盒',
        title: '明前龙井 250g',
        goodsModelPrice: '',
        goodsPrice: 59,
        subsidizeMoney: 5,
        giftMoney: 2,
        directGiftMoney: 1,
      },
    ],
    [
      GROUP,
      {
        type: 2,
        modelId: 12,
        normsId: 33,
        normsIcon: '/goods/box.svg',
        normsName: '礼盒',
        title: '明前龙井 250g',
        goodsModelPrice: 39.9,
        goodsPrice: 59,
        subsidizeMoney: 5,
        giftMoney: 2,
        directGiftMoney: 1,
      },
    ],
  ])('"%s" sends exactly these fields, and the pop-up stays open', async (kind, expected) => {
    const { page, stack } = await loaded()
    page.openPopup(kind)
    await flush()
    page.chooseNorm(2)
    await page.goConfirm()
    // Strict equality on purpose: a field added to the parameters has to be added to both cases
    // above.
    expect(pushedParams(stack)).toEqual(expected)
    expect(stack()).toHaveLength(3)
    expect(page.data.show).toBe(true)
  })

  it('survive "&", "=", "?", "%" and "#" in the names', async () => {
    const goodsName = '买一送一&半价=50%?#包邮 100%'
    // The "%25" reveals one decoding too many: the name would come back as "A&B=C?D%#E".
    const normsName = 'A&B=C?D%25#E'
    const { page, stack } = await loaded({ model: { goodsName } })
    page.openPopup(DIRECT)
    await flush()
    // Replaced only after the flush, or the arriving reply would overwrite the list. Choosing
    // index 0 again then copies the new name into the page state.
    page.data.normsList = [{ ...NORMS[0], normsName }]
    page.chooseNorm(0)
    await page.goConfirm()
    expect(pushedParams(stack)).toMatchObject({ title: goodsName, normsName })
  })
})

describe('sharing', () => {
  it('logged out: no share, the login entry replaces the page', async () => {
    const { page, shared, stack, ui } = await loaded({ Login: false })
    await page.share()
    await flush()
    expect(shared.shares).toEqual([])
    expect(ui.toasts).toEqual(['请登录后再试~'])
    expect(stack().at(-1)).toBe('/pages/login/logincover')
    // The login entry must replace the details page, so the page may not remain anywhere in the
    // stack.
    expect(stack()).not.toContain(PAGE)
  })

  it('logged in: the goods variant, with a nickname of "&" and "=" reaching the link whole', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const { page, shared } = await loaded({ Login: true })
    await page.share()
    const [link] = shared.shares as ShareLink[]
    expect(link).toMatchObject({
      title: '快来Lumetta，一起拼团领补贴',
      summary: '明前龙井 250g',
      imageUrl: `${config.contentHost}/goods/longjing.svg`,
    })
    // The link carries its route and query behind "#", where URL.searchParams does not look, so
    // the query is cut out by hand. An unencoded nickname would split at "&" into nickName "茶" and
    // a stray key "友" with the value "1", which the exact comparison rejects.
    const hash = new URL(link.href).hash
    expect(Object.fromEntries(new URLSearchParams(hash.slice(hash.indexOf('?') + 1)))).toEqual({
      nickName: '茶&友=1',
      invitCode: 'K7Q2',
    })
  })
})
