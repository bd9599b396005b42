/*
 * Operators' display names by role; a role missing here fails type checking.
 */
import type { Role } from './api'

export const ROLE_NAMES: Record<Role, string> = {
  owner: '店主',
  catalogue: '商品运营',
  fulfilment: '订单履约',
  finance: '财务',
}
