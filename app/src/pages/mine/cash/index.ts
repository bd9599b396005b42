/*
 * Converts subsidy to gift money: the query brings the available amount and the ratio, and the
 * user types an amount or takes it all. Either way the amount goes through one check, which sets
 * the button colour and the gift money shown. Submit then relies on that colour, so any change of
 * the amount has to run the check first.
 */
import { reactive } from 'vue'
import { leadingNumber } from '@/common/amounts'
import { createConversion } from '@/common/conversion'
import { definePage } from '@/platform/page'

export const ENABLED = '#FDB831'
export const DISABLED = '#C4C4C4'

/** amount × ratio written without the binary tail of floating point (0.1 × 3 → "0.3"). */
export function product(amount: number, ratio: number): string {
  const value = amount * ratio
  // toFixed rounds the tail away and Number drops the padding zeros: "0.3000000000" becomes "0.3".
  // NaN or an infinite product gives an empty text.
  return Number.isFinite(value) ? String(Number(value.toFixed(10))) : ''
}

export default definePage((ctx) => {
  const conversion = createConversion(ctx, 1)
  const data = reactive({
    hbMoney: '',
    giftmoney: '',
    money: '',
    transmoney: '',
    bgColor: DISABLED,
    conversion: conversion.state,
  })

  function check() {
    // An empty field is no mistake yet, so it disables the button without a toast.
    if (data.money === '') {
      data.bgColor = DISABLED
      data.transmoney = ''
      return
    }
    const amount = leadingNumber(data.money)
    if (amount > leadingNumber(data.hbMoney)) {
      ctx.ui.toast('转换金额不能大于可转入金额', { icon: 'none' })
      data.bgColor = DISABLED
      data.transmoney = ''
      return
    }
    data.bgColor = ENABLED
    data.transmoney = product(amount, leadingNumber(data.giftmoney))
  }

  return {
    data,

    onLoad(query: Record<string, string>) {
      data.hbMoney = query.hbMoney ?? ''
      data.giftmoney = query.giftmoney ?? ''
    },

    bindinput(value: string) {
      data.money = value
      check()
    },

    allChange() {
      if (leadingNumber(data.hbMoney) < 0) {
        ctx.ui.toast('礼金不够', { icon: 'none' })
        return
      }
      // Copied as text, then checked like typed input; nothing is sent until submit.
      data.money = data.hbMoney
      check()
    },

    submit() {
      // The colour doubles as the permission to send.
      if (data.bgColor !== ENABLED) return
      return conversion.send(data.money)
    },

    close: conversion.close,
  }
})
