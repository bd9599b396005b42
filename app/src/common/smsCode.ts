// The SMS code button's behaviour, shared by every form that proves a phone number by SMS.
// The count-down lives in the page's own `codeTime`; the pages differ only in their options.
import type { AppContext } from '@/platform/context'
import { SUCCESS } from './http'
import { USER_KEY, type UserRecord } from './records'

export const SMS_PATH = '/user/getSmsCode'
export const COUNT_FROM = 60
export const RED = 'var(--lu-red)'
export const GREY = '#B2B2B2'

export interface SmsLook {
  counting: string
  idle: string
}

export interface SmsOptions {
  /** The phone the code goes to, read at the tap. */
  phone(): string
  /** The toast of a failed phone check; undefined when the phone may be sent. */
  check?(phone: string): string | undefined
  /** A tap while counting only says "不能重复获取". */
  guard: boolean
  /** "reply": any reply handed on starts the count; "success": only a success reply does. */
  startOn: 'reply' | 'success'
  look: SmsLook
}

// The button's own check, apart from the form checker's mobile pattern applied at submit.
const SMS_PHONE = /^1[345789]\d{9}$/
const elevenDigits = (phone: string) => (SMS_PHONE.test(phone) ? undefined : '请输入正确手机号')

export function registrationSms(phone: () => string): SmsOptions {
  return { phone, check: elevenDigits, guard: true, startOn: 'reply', look: { counting: RED, idle: RED } }
}

export function bindingSms(phone: () => string): SmsOptions {
  return { phone, check: elevenDigits, guard: true, startOn: 'reply', look: { counting: RED, idle: GREY } }
}

/** The login password page: the code goes to the stored user's phone, which is not checked. */
export function loginPasswordSms(ctx: Pick<AppContext, 'storage'>): SmsOptions {
  return {
    phone: () => ctx.storage.get<UserRecord>(USER_KEY)?.phone ?? '',
    guard: true,
    startOn: 'reply',
    look: { counting: GREY, idle: RED },
  }
}

export function phoneChangeSms(phone: () => string): SmsOptions {
  return {
    phone,
    check: (p) => (p ? undefined : '请输入手机号码'),
    guard: false,
    startOn: 'success',
    look: { counting: GREY, idle: RED },
  }
}

export function smsText(codeTime: number): string {
  return codeTime > 0 ? `${codeTime}s后重发` : '获取验证码'
}

export function smsColor(codeTime: number, look: SmsLook): string {
  return codeTime > 0 ? look.counting : look.idle
}

export interface SmsCode {
  readonly options: SmsOptions
  /** The button's tap. */
  getCode(): Promise<void>
  /** Ends the count-down for good: call it when the page unloads. */
  stop(): void
}

export function createSmsCode(
  ctx: Pick<AppContext, 'http' | 'ui' | 'timers'>,
  state: { codeTime: number },
  options: SmsOptions,
): SmsCode {
  let ticker: number | undefined
  let ended = false

  function halt() {
    if (ticker !== undefined) ctx.timers.clearInterval(ticker)
    ticker = undefined
  }

  function start() {
    // One ticker a page: a new count replaces the running one.
    halt()
    state.codeTime = COUNT_FROM
    ticker = ctx.timers.setInterval(() => {
      state.codeTime -= 1
      if (state.codeTime < 1) {
        halt()
        state.codeTime = 0
      }
    }, 1000)
  }

  return {
    options,
    async getCode() {
      const phone = options.phone()
      const failed = options.check?.(phone)
      if (failed) {
        ctx.ui.toast(failed)
        return
      }
      if (options.guard && state.codeTime > 0) {
        ctx.ui.toast('不能重复获取')
        return
      }
      const res = await ctx.http('get', SMS_PATH, { phone }, false)
      // A reply that comes back after the page has gone starts nothing.
      if (ended) return
      if (options.startOn === 'success' && res.code !== SUCCESS) {
        ctx.ui.toast(res.desc)
        return
      }
      start()
    },
    stop() {
      ended = true
      halt()
    },
  }
}
