// The console's screens, who sees each, and the hash address that opens one.
import { ref } from 'vue'
import type { Role } from './api'

export interface Screen {
  key: string
  title: string
  /** besides owners */
  roles: Role[]
}

export const SCREENS: Screen[] = [
  { key: 'dashboard', title: '数据概览', roles: ['finance'] },
  { key: 'orders', title: '订单管理', roles: ['fulfilment', 'finance'] },
  { key: 'property', title: '物业缴费', roles: ['fulfilment', 'finance'] },
  { key: 'withdrawals', title: '提现审核', roles: ['finance'] },
  { key: 'shoppers', title: '用户管理', roles: ['fulfilment', 'finance'] },
  { key: 'catalogue', title: '商品管理', roles: ['catalogue'] },
  { key: 'welfare', title: '福利管理', roles: ['fulfilment', 'catalogue'] },
  { key: 'settings', title: '商城设置', roles: ['finance'] },
  { key: 'messages', title: '系统消息', roles: [] },
  { key: 'audit', title: '操作日志', roles: [] },
  { key: 'operators', title: '操作员', roles: [] },
]

export const canSee = (screen: Screen, role: Role) => role === 'owner' || screen.roles.includes(role)

export const visibleScreens = (role: Role) => SCREENS.filter((s) => canSee(s, role))

/** The screen named in the address, when it is one the role may see; else the role's first. */
export function screenFor(hash: string, role: Role): string {
  const key = hash.replace(/^#\/?/, '').split('?')[0]
  const shown = visibleScreens(role)
  return (shown.find((s) => s.key === key) ?? shown[0]).key
}

export const current = ref(location.hash)
window.addEventListener('hashchange', () => (current.value = location.hash))

export function go(key: string) {
  location.hash = `#/${key}`
}
