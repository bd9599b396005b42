import type { AppContext } from '@/platform/context'
import type { PageRef } from '@/platform/types'
import { TOKEN_KEY, USER_KEY, type UserRecord } from './records'

export const LOGIN_ENTRY = '/pages/login/logincover'
export const PASSWORD_LOGIN = '/pages/login/login'

/** The login check: without a logged-in user, say so and open the login entry page. */
export function checkLogin(ctx: Pick<AppContext, 'store' | 'ui' | 'nav'>): boolean {
  if (ctx.store.Login) return true
  ctx.ui.toast('请登录后再试~')
  void ctx.nav.replace(LOGIN_ENTRY)
  return false
}

/** The address of a page to come back to after logging in: values as the page received them. */
export function returnAddress(page: PageRef): string {
  let address = '/' + page.route + '?'
  for (const [name, value] of Object.entries(page.query)) address += `${name}=${value}&`
  return address.slice(0, -1)
}

/** Opens the password login with the top page as its return address. */
export function loginAndReturn(ctx: Pick<AppContext, 'nav'>): Promise<void> {
  const pages = ctx.nav.pages()
  const top = pages[pages.length - 1]
  const url = top ? returnAddress(top) : '/pages/index/index'
  return ctx.nav.replace(`${PASSWORD_LOGIN}?url=${encodeURIComponent(url)}`)
}

/** A sign-in's reply: the sign-in pages and the Alipay binding of the withdrawal page take it. */
export interface LoginReply {
  token: string
  userInfo: UserRecord
}

/** A signed-in user: the flag, the token and the user record. */
export function storeLogin(ctx: Pick<AppContext, 'store' | 'storage'>, data: LoginReply) {
  ctx.store.setLogin(true)
  ctx.storage.set(TOKEN_KEY, data.token)
  ctx.storage.set(USER_KEY, data.userInfo)
}
