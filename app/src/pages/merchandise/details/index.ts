import { reactive } from 'vue'
import { useGroupCountdown } from '@/common/countdown'
import { SUCCESS, type HttpOutcome } from '@/common/http'
import { watchGroups, type GroupNews } from '@/common/liveGroup'
import { failureText } from '@/common/loadFailure'
import { checkLogin } from '@/common/login'
import { USER_KEY, type Id, type UserRecord } from '@/common/records'
import { prepareDescription } from '@/common/richtext'
import { shareInvitation } from '@/common/share'
import { definePage } from '@/platform/page'
import { encodeRecord } from '@/platform/url'
import type { OrderParams } from '@/common/checkout'

export const MEMBERS = '/pages/merchandise/buyer/index'
export const CONFIRM_ORDER = '/pages/merchandise/confirmOrder/index'
export const DIRECT = '直接购买'
export const GROUP = '立即参团'
/** Avatars shown in the progress block. */
export const AVATARS = 8

export interface GoodsModel {
  modelId: Id
  goodsId: Id
  intNum: number
  goodsName: string
  goodsIcon: string
  bannerList: string[]
  goodsVideo?: string | null
  goodsModelPrice: number
  goodsPrice: number
  linePrice: number
  startNum: number
  spellNum: number
  joinNum: number
  subsidizeMoney: number
  giftMoney: number
  directGiftMoney: number
  goodsDetail: string
  startTime: number
}

export interface Norm {
  normsId: Id
  normsName: string
  normsIcon: string
  goodsStock: number
}

export interface JoinedMember {
  avatar: string
}

export interface Slide {
  kind: 'image' | 'video'
  src: string
}

const isVideo = (location: string) => location.toLowerCase().includes('.mp4')

export default definePage((ctx) => {
  const data = reactive({
    id: '',
    goodslist: null as GoodsModel | null,
    normsList: [] as Norm[],
    normIndex: 0,
    normsId: '' as Id,
    normsName: '',
    normsIcon: '',
    goodsStock: 0,
    joinUser: [] as JoinedMember[],
    btnText: GROUP as typeof DIRECT | typeof GROUP,
    time1: '' as number | '',
    nodes: '',
    imgUrl: '',
    autoplay: true,
    current: 0,
    userInfo: null as UserRecord | null,
    /** The specification pop-up is open. */
    show: false,
    /** The period has members whose list is on its way: their card holds its room meanwhile. */
    membersPending: false,
    /** The model: still on its way, shown, or refused. */
    state: 'loading' as 'loading' | 'ready' | 'failed',
    /** What the failure screen says. */
    failure: '',
    statusBarHeight: ctx.nav.statusBarHeight(),
  })

  // The members belong to the running period: once it is over they are gone.
  const countdown = useGroupCountdown(ctx, () => {
    data.joinUser = []
  })

  function getJoinUser(model: GoodsModel) {
    if (model.joinNum > 0) data.membersPending = true
    const settled = () => (data.membersPending = false)
    void ctx
      .http<{ rows?: JoinedMember[] }>(
        'get',
        '/group/goods/joinUserList',
        { page: 1, pageSize: AVATARS, modelId: model.modelId, intNum: model.intNum },
        false,
        true,
        // a refusal never completes the request
        { onEnd: settled },
      )
      .then((res) => {
        settled()
        // A reply that comes after the period ended would bring its members back.
        if (res.code !== SUCCESS || !countdown.state.running) return
        data.joinUser = Array.isArray(res.data?.rows) ? res.data.rows : []
      })
      .catch(settled)
  }

  /** `quiet`: a refresh of a shown model, whose failure leaves the screen as it is. */
  function getModel(quiet = false) {
    const onEnd = (outcome: HttpOutcome) => {
      if (quiet || outcome === 'success' || outcome === 'relogin') return
      data.state = 'failed'
      data.failure = failureText(outcome)
    }
    void ctx
      .http<GoodsModel>('get', '/group/goods/goods', { modelId: data.id }, false, false, { onEnd })
      .then((res) => {
        if (res.code !== SUCCESS) {
          if (quiet) return
          data.state = 'failed'
          data.failure = failureText('refused')
          if (res.code === '100002') ctx.ui.toast(res.desc)
          return
        }
        const model = res.data
        data.nodes = prepareDescription(model.goodsDetail)
        data.goodslist = model
        data.state = 'ready'
        data.time1 = model.startTime
        countdown.start(model.startTime)
        getJoinUser(model)
      })
      .catch(() => {})
  }

  function getSystemImg() {
    void ctx
      .http<{ imgUrl?: string }>('get', '/home/getSystemImg', { type: 1 }, false)
      .then((res) => {
        if (res.code === SUCCESS) data.imgUrl = res.data?.imgUrl ?? ''
      })
      .catch(() => {})
  }

  function choose(index: number) {
    const norm = data.normsList[index]
    if (!norm) return
    data.normIndex = index
    data.normsId = norm.normsId
    data.goodsStock = norm.goodsStock
    data.normsIcon = norm.normsIcon
    data.normsName = norm.normsName
  }

  /** The group fills while the page is open: count, count-down and avatars follow it. */
  function hear(news: GroupNews) {
    const model = data.goodslist
    if (!model) return
    if (news.kind !== 'joined' || news.data.intNum !== model.intNum) return getModel(true)
    model.joinNum = news.data.joinNum
    if (news.data.startTime > 0) countdown.start(news.data.startTime)
    if (news.data.avatar !== undefined && data.joinUser.length < AVATARS)
      data.joinUser = [...data.joinUser, { avatar: news.data.avatar }]
  }
  let stopLive = () => {}

  return {
    data,
    countdown,

    onLoad(query: Record<string, string>) {
      data.id = query.modelId ?? ''
      getModel()
      getSystemImg()
      data.userInfo = ctx.storage.get<UserRecord>(USER_KEY) ?? null
      stopLive = watchGroups(ctx, [data.id], hear)
    },

    onUnload() {
      countdown.stop()
      stopLive()
    },

    /** "重新加载" of the failure screen. */
    reload() {
      data.state = 'loading'
      getModel()
    },

    /** The carousel: a video of its own first, then the banner entries, videos among them. */
    slides(): Slide[] {
      const model = data.goodslist
      if (!model) return []
      const slides: Slide[] = model.goodsVideo ? [{ kind: 'video', src: model.goodsVideo }] : []
      for (const src of model.bannerList ?? []) slides.push({ kind: isVideo(src) ? 'video' : 'image', src })
      return slides
    },

    /** The progress block shows while anyone has joined the running period. */
    hasMembers() {
      return data.joinUser.length > 0
    },

    avatars() {
      return data.joinUser.slice(0, AVATARS)
    },

    missing() {
      const model = data.goodslist
      return model ? Math.max(0, model.startNum - model.joinNum) : 0
    },

    groupLabel() {
      return data.joinUser.length ? '立即参团' : '立即开团'
    },

    back() {
      ctx.nav.back()
    },

    changeSwipe(index: number) {
      data.current = index
    },

    // A playing video holds the carousel still.
    videoPlay() {
      data.autoplay = false
    },

    videoStop() {
      data.autoplay = true
    },

    goMembers() {
      const model = data.goodslist
      if (!model) return
      return ctx.nav.push(`${MEMBERS}?modelId=${model.modelId}&intNum=${model.intNum}`)
    },

    /** Either purchase button: the pop-up opens at once, the specifications follow. */
    openPopup(kind: typeof DIRECT | typeof GROUP) {
      const model = data.goodslist
      if (!model) return
      data.btnText = kind
      data.show = true
      void ctx
        .http<Norm[]>('get', '/group/goods/normsList', { goodsId: model.goodsId }, false)
        .then((res) => {
          if (res.code !== SUCCESS) return
          data.normsList = Array.isArray(res.data) ? res.data : []
          choose(0)
        })
        .catch(() => {})
    },

    closePopup() {
      data.show = false
    },

    chooseNorm(index: number) {
      choose(index)
    },

    /** The pop-up's button: the order parameters go to the order confirmation. */
    goConfirm() {
      const model = data.goodslist
      if (!model) return
      const group = data.btnText === GROUP
      const params: OrderParams = {
        type: group ? 2 : 1,
        modelId: group ? model.modelId : 0,
        normsId: data.normsId,
        normsIcon: data.normsIcon,
        normsName: data.normsName,
        title: model.goodsName,
        goodsModelPrice: group ? model.goodsModelPrice : '',
        goodsPrice: model.goodsPrice,
        subsidizeMoney: model.subsidizeMoney,
        giftMoney: model.giftMoney,
        directGiftMoney: model.directGiftMoney,
      }
      return ctx.nav.push(`${CONFIRM_ORDER}?params=${encodeRecord(params)}`)
    },

    share() {
      if (!checkLogin(ctx)) return
      const user = data.userInfo ?? ctx.storage.get<UserRecord>(USER_KEY)
      return shareInvitation(ctx, user, { kind: 'goods', goods: data.goodslist ?? {} })
    },
  }
})
