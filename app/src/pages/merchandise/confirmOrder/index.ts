import { computed, reactive, toRef } from 'vue'
import { figure, money, orderAmounts } from '@/common/amounts'
import { SUCCESS } from '@/common/http'
import { alipayPaid, alipayPayment, createWalletPayment } from '@/common/payment'
import {
  WALLET_INFO,
  addressLine,
  chooseAddress,
  type AddressRecord,
  type Id,
  type WalletInfo,
} from '@/common/records'
import { definePage } from '@/platform/page'
import { decodeRecord, encodeRecord } from '@/platform/url'
import type { OrderParams, PaymentSummary } from '@/common/checkout'

export const ADDRESS_BOOK = '/pages/mine/address/index'
export const ADD_ADDRESS = '/pages/mine/addAddress/index'
export const AGREEMENT = '/pages/mine/service/contpage?id=5'
export const ORDER_LIST = '/pages/mine/order/index'
export const GROUP_RESULT = '/pages/merchandise/groupSuccess/index'
export const PAYMENT_RESULT = '/pages/merchandise/paymentSuccess/index'
export const HOME = '/pages/index/index'

/** The payment means in chooser order; `payType` is the index plus one. */
export const PAY_TEXTS = ['余额支付', '购物卡支付', '支付宝支付'] as const

export const NO_ADDRESS = '请选择收货地址'
export const NOT_AGREED = '请阅读并同意《拼团协议》'
export const SHORT_OF_MONEY = '余额不足，请选用其他支付方式'

/** The parameters of "/group/order/addOrder". */
export interface OrderRequest {
  modelId: Id
  normsId: Id
  payType: 1 | 2 | 3
  giftMoney: number
  goodsNumber: number
  goodsMoney: number | string
  addressId: Id
}

/** The order parameters as received, or nothing when they cannot be read. */
export function parseOrderParams(raw: string | undefined): OrderParams | undefined {
  const params = decodeRecord<OrderParams>(raw)
  if (!params) return undefined
  const type = Number(params.type)
  if (type !== 1 && type !== 2) return undefined
  // Without its own price the purchase has nothing to show or send.
  const price = type === 2 ? params.goodsModelPrice : params.goodsPrice
  if (figure(price) === undefined) return undefined
  return { ...params, type }
}

export default definePage((ctx) => {
  const wallet = createWalletPayment(ctx, { path: '/group/order/localPayOrder' })

  const data = reactive({
    objectlist: {} as Partial<OrderParams>,
    walletInfo: {} as Partial<WalletInfo>,
    addresslist: {} as Partial<AddressRecord>,
    addressId: '' as Id,
    addressshow: true,
    goodsNumber: 1,
    Radioindex: 0 as number | string,
    checkedagree: false,
    orderId: '' as Id,
    // The pad's visibility belongs to the wallet payment step.
    show_key: toRef(wallet.state, 'show_key'),
    transferParsms: {} as Partial<OrderRequest>,
    /** The notice of a group purchase is open. */
    noticeShow: false,
    /** The order parameters could not be read. */
    invalid: false,
    /** An order request is in flight: a second tap must not create a second order. */
    placing: false,
  })

  const group = computed(() => Number(data.objectlist.type) === 2)

  const amounts = computed(() =>
    orderAmounts({
      type: Number(data.objectlist.type),
      goodsPrice: data.objectlist.goodsPrice,
      goodsModelPrice: data.objectlist.goodsModelPrice,
      giftMoney: data.objectlist.giftMoney,
      directGiftMoney: data.objectlist.directGiftMoney,
      goodsNumber: data.goodsNumber,
      G: data.walletInfo.giftMoney,
    }),
  )

  function getWallet() {
    void ctx
      .http<WalletInfo>('get', WALLET_INFO, {}, true)
      .then((res) => {
        if (res.code === SUCCESS && res.data) data.walletInfo = res.data
      })
      .catch(() => {})
  }

  function getAddresses() {
    void ctx
      .http<AddressRecord[]>('get', '/user/getUserAllAddr', {}, false)
      .then((res) => {
        if (res.code !== SUCCESS) return
        const list = Array.isArray(res.data) ? res.data : []
        data.addressshow = list.length > 0
        const chosen =
          chooseAddress(list) ??
          // The earlier choice stays, in its latest form, while it is still in the book.
          list.find((a) => data.addressId !== '' && String(a.id) === String(data.addressId))
        data.addresslist = chosen ?? {}
        data.addressId = chosen?.id ?? ''
      })
      .catch(() => {})
  }

  function buildRequest(): OrderRequest {
    const p = data.objectlist
    const { deduction, finalPrice } = amounts.value
    const request: OrderRequest = {
      modelId: p.modelId ?? 0,
      normsId: p.normsId ?? '',
      payType: (Number(data.Radioindex) + 1) as OrderRequest['payType'],
      giftMoney: deduction,
      goodsNumber: group.value ? 1 : data.goodsNumber,
      goodsMoney: finalPrice,
      addressId: data.addressId,
    }
    data.transferParsms = request
    return request
  }

  /** A wallet means must hold the group price (before the deduction); Alipay is never checked. */
  function balanceCheck(): boolean {
    if (!group.value) return true
    const price = figure(data.objectlist.goodsModelPrice)
    const means = String(data.Radioindex)
    const held =
      means === '0'
        ? figure(data.walletInfo.balance)
        : means === '1'
          ? figure(data.walletInfo.shoppingCard)
          : undefined
    if (price === undefined || held === undefined || held >= price) return true
    ctx.ui.toast(SHORT_OF_MONEY)
    return false
  }

  function placeOrder(request: OrderRequest) {
    if (data.placing) return
    data.placing = true
    // However the request ends (a refusal never completes), the button works again.
    const onEnd = () => {
      data.placing = false
    }
    void ctx
      .http<Id>('post', '/group/order/addOrder', { ...request }, false, true, { onEnd })
      .then((res) => {
        if (res.code !== SUCCESS) {
          if (res.code === '100002') ctx.ui.toast(res.desc)
          return
        }
        if (request.payType === 3) {
          return alipayPayment(ctx, {
            path: '/group/order/aliPayOrder',
            params: { orderId: res.data },
            // A group paid through Alipay shows its group result as the pad's path does.
            next: (result) =>
              void (alipayPaid(result) && group.value
                ? ctx.nav.relaunch(`${GROUP_RESULT}?id=${data.objectlist.modelId}&orderId=${res.data}`)
                : ctx.nav.replace(ORDER_LIST)),
          })
        }
        data.orderId = res.data
        data.noticeShow = false
        wallet.open()
      })
      .catch(() => {})
  }

  function confirmAndPlace() {
    const request = buildRequest()
    if (!balanceCheck()) return
    placeOrder(request)
  }

  function summary(request: Partial<OrderRequest>): PaymentSummary {
    const p = data.objectlist
    return {
      img: p.normsIcon ?? '',
      title: p.title ?? '',
      specification: p.normsName ?? '',
      num: request.goodsNumber ?? data.goodsNumber,
      pay: PAY_TEXTS[(request.payType ?? 1) - 1],
      price: request.goodsMoney ?? amounts.value.finalPrice,
      id: p.modelId ?? 0,
    }
  }

  return {
    data,
    amounts,
    group,

    onLoad(query: Record<string, string>) {
      const params = parseOrderParams(query.params)
      if (!params) {
        data.invalid = true
        return
      }
      data.objectlist = params
      getWallet()
    },

    onShow() {
      if (data.invalid) return
      getAddresses()
    },

    /** The money texts of the amounts block. */
    deductionText() {
      return '-¥' + money(amounts.value.deduction)
    },

    /** The chosen address as screens show it; blank while none is chosen. */
    addressText() {
      const { areaName = '', address = '' } = data.addresslist
      return data.addressId === '' ? '' : addressLine({ areaName, address })
    },

    unitPrice() {
      return group.value ? data.objectlist.goodsModelPrice : data.objectlist.goodsPrice
    },

    goAddress() {
      return ctx.nav.push(ADDRESS_BOOK)
    },

    addAddress() {
      return ctx.nav.push(ADD_ADDRESS)
    },

    goAgreement() {
      return ctx.nav.push(AGREEMENT)
    },

    /** The stepper is disabled; should it report, its first value is the quantity. */
    changeNumber(value: number | string | number[]) {
      const first = Array.isArray(value) ? value[0] : value
      const n = Number(first)
      if (Number.isInteger(n) && n >= 1) data.goodsNumber = n
    },

    changeradio(index: string) {
      data.Radioindex = index
    },

    payNow() {
      if (data.addressId === '' || data.addressId == null) {
        ctx.ui.toast(NO_ADDRESS)
        return
      }
      if (group.value) {
        data.noticeShow = true
        return
      }
      confirmAndPlace()
    },

    closeNotice() {
      data.noticeShow = false
    },

    toggleAgree() {
      data.checkedagree = !data.checkedagree
    },

    confirmOrder() {
      if (!data.checkedagree) {
        ctx.ui.toast(NOT_AGREED)
        return
      }
      confirmAndPlace()
    },

    async getPassword(e: { password: string }) {
      const request = data.transferParsms
      const paid = await wallet.pay(data.orderId, e.password)
      if (!paid) return
      if (group.value)
        return ctx.nav.relaunch(`${GROUP_RESULT}?id=${data.objectlist.modelId}&orderId=${data.orderId}`)
      const info = encodeRecord(summary(request))
      return ctx.nav.relaunch(`${PAYMENT_RESULT}?info=${info}`)
    },

    closeFuc() {
      wallet.close()
    },

    /** The way out of a page whose parameters could not be read. */
    leave() {
      if (ctx.nav.pages().length > 1) ctx.nav.back()
      else return ctx.nav.switchTab(HOME)
    },
  }
})
