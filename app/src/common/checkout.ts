// The records handed along the buying path: the goods details give the confirmation its order
// parameters, the confirmation gives the payment result its summary.
import type { Id } from './records'

/** What the order confirmation receives in `params`. */
export interface OrderParams {
  type: 1 | 2
  modelId: Id
  normsId: Id
  normsIcon: string
  normsName: string
  title: string
  goodsModelPrice: number | ''
  goodsPrice: number
  subsidizeMoney: number
  giftMoney: number
  directGiftMoney: number
}

/** What the payment result shows after a paid direct purchase. */
export interface PaymentSummary {
  img: string
  title: string
  specification: string
  num: number
  pay: string
  price: number | string
  id: Id
}
