// Records the server defines and many screens read; field names are the server's.
import type { KeyValueStorage } from '@/platform/types'

export type Id = number | string

export interface UserRecord {
  id: Id
  phone: string | null
  nickName: string | null
  avatar: string
  invitCode: string
  authType: number
  vip: number
  isSetPaypwd: number
  zfbUserId: string | null
}

export const WALLET_INFO = '/user/account/walletInfo'

export interface WalletInfo {
  balance: number
  hbMoney: number
  hbMoneyCount: number
  shoppingCard: number
  giftMoney: number
  cyMoney: number
  cyMoneyCount: number
  integral: number
}

export interface AddressRecord {
  id: Id
  userId: Id
  province: string
  city: string
  county: string
  areaName: string
  address: string
  receiver: string
  receiverPhone: string
  isDefault: number
}

export const USER_KEY = 'lu_user'
export const TOKEN_KEY = 'lu_token'
/** The consent to the agreements, given once per device. */
export const CONSENT_KEY = 'isok'

/** Everything the account left on the device goes (logout, a new login password); the consent stays. */
export function clearAccountStorage(storage: KeyValueStorage): void {
  const consent = storage.get(CONSENT_KEY)
  storage.clear()
  if (consent) storage.set(CONSENT_KEY, consent)
}

/**
 * The delivery address of a purchase: a sole address, else the default one (the last, should
 * several be marked), else none.
 */
export function chooseAddress(list: AddressRecord[] | null | undefined): AddressRecord | undefined {
  if (!list?.length) return undefined
  if (list.length === 1) return list[0]
  let chosen: AddressRecord | undefined
  for (const a of list) if (a.isDefault === 1) chosen = a
  return chosen
}

/** The order details take only an address marked default. */
export function defaultAddress(list: AddressRecord[] | null | undefined): AddressRecord | undefined {
  let chosen: AddressRecord | undefined
  for (const a of list ?? []) if (a.isDefault === 1) chosen = a
  return chosen
}

/** Region names joined without separator; a city named like its province is left out. */
export function areaName(province: string, city: string, county: string): string {
  return province === city ? province + county : province + city + county
}

/** How screens show an address: the region names followed by the street. */
export function addressLine(a: Pick<AddressRecord, 'areaName' | 'address'>): string {
  return `${a.areaName ?? ''}${a.address ?? ''}`
}

/** Reads the stored user, changes fields and stores it again: the server sends no fresh record. */
export function updateStoredUser(
  storage: { get<T>(k: string): T | undefined; set(k: string, v: unknown): void },
  change: Partial<UserRecord>,
): UserRecord | undefined {
  const user = storage.get<UserRecord>(USER_KEY)
  if (!user) return undefined
  const next = { ...user, ...change }
  storage.set(USER_KEY, next)
  return next
}
