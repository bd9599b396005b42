// The welfare diaries' records, their fixed prices and texts, and the diary's state digits.

import { decodeRecord, encodeRecord } from '@/platform/url'

export { BRANCHES, WELFARE_DIARY, WELFARE_INFO, WELFARE_LIST } from './welfarePages'

/** 1 the daily plan, 2 the monthly plan. */
export type ActivityType = 1 | 2

/** A plan on offer, as "/group/welfare/activityList" gives it. */
export interface WelfarePlanRecord {
  id: number | string
  activityType: ActivityType
  isBuy: number
  normsIcon: string
  goodsName: string
  normsName: string
  linePrice: number
  giftMoney: number
  unlockDays: number
  integralConvert: number
}

/** A plan the user holds, an element of "/group/welfare/myActivity". */
export interface WelfareActivityRecord {
  activityType: ActivityType
  detailStatus: string
  unlockDays: number
  orderId: number | string
  normsIcon: string
  goodsName: string
  normsName: string
  linePrice: number
  giftMoney: number
  integralConvert: number
}

export const SHARE_RULE = '/group/welfare/shareIntegral'

/** "/group/welfare/shareIntegral": shares a day that earn points, and the points of one. */
export interface ShareRule {
  times: number
  integral: number
}

/** The plans' prices are the pages' own texts. */
export const PLAN_PRICE: Record<ActivityType, number> = { 1: 99, 2: 199 }

export const isDaily = (type: unknown) => Number(type) !== 2

/** The plan record a page received as JSON text in its `data` parameter; undefined when unreadable. */
export function parsePlan<T extends { activityType: ActivityType }>(raw: string | undefined): T | undefined {
  const value = decodeRecord<{ activityType?: unknown }>(raw)
  const type = Number(value?.activityType)
  if (type !== 1 && type !== 2) return undefined
  return { ...(value as T), activityType: type }
}

/** The address of a welfare page with the plan as its `data` parameter. */
export function planUrl(path: string, plan: object): string {
  return `${path}?data=${encodeRecord(plan)}`
}

export type StateColour = 'blue' | 'orange' | 'red'

const STATES: Record<ActivityType, Record<string, { text: string; colour: StateColour }>> = {
  1: {
    '0': { text: '点击预约', colour: 'blue' },
    '1': { text: '待领取', colour: 'orange' },
    '2': { text: '已领取', colour: 'red' },
  },
  2: {
    '0': { text: '未领取', colour: 'blue' },
    '1': { text: '已领取', colour: 'red' },
  },
}

/** The text and colour of a state digit; other characters show nothing. */
export function stateOf(type: ActivityType, digit: string): { text: string; colour?: StateColour } {
  return STATES[type][digit] ?? { text: '' }
}

export const DAY_PAGE_SIZE = 4

/** The daily states cut, in order, into pages of four (the last may be shorter). */
export function dayPages(detailStatus: string | undefined): string[][] {
  const digits = [...(detailStatus ?? '')]
  const pages: string[][] = []
  for (let i = 0; i < digits.length; i += DAY_PAGE_SIZE) pages.push(digits.slice(i, i + DAY_PAGE_SIZE))
  return pages
}
