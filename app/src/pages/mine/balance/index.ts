/*
 * Lets the user move the subsidy passed in the page query into the balance, either whole or as a
 * typed amount. Both ways check the amount against the subsidy and hand the text to the shared
 * conversion, which posts it and holds the pop-up state shown here.
 */
import { reactive } from 'vue'
import { leadingNumber } from '@/common/amounts'
import { createConversion } from '@/common/conversion'
import { definePage } from '@/platform/page'

export const FILLED = '#0084FF'
export const EMPTY = '#C4C4C4'

export default definePage((ctx) => {
  const conversion = createConversion(ctx, 2)
  const data = reactive({ hbMoney: '', money: '', bgColor: EMPTY, conversion: conversion.state })

  return {
    data,

    onLoad(query: Record<string, string>) {
      data.hbMoney = query.hbMoney ?? ''
    },

    bindinput(value: string) {
      data.money = value
      // Colour only: submit does not look at it.
      data.bgColor = value === '' ? EMPTY : FILLED
    },

    /** "全部转入": the whole subsidy at once. */
    allIn() {
      if (leadingNumber(data.hbMoney) < 0) {
        ctx.ui.toast('余额不够，请充值', { icon: 'none' })
        return
      }
      return conversion.send(data.hbMoney)
    },

    // The minimum and an empty field are the server's to refuse.
    submit() {
      // Equal amounts pass: 12.5 of 12.5 is sent, 13 is not.
      if (leadingNumber(data.money) > leadingNumber(data.hbMoney)) {
        ctx.ui.toast('输入金额不能大于余额', { icon: 'none' })
        return
      }
      return conversion.send(data.money)
    },

    close: conversion.close,
  }
})
