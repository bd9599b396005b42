import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'

export const ADDRESS_DESC = {
  notFound: '地址不存在',
  phone: '请填写正确的手机号',
  receiver: '请填写收货人',
  region: '请选择所在地区',
  address: '请填写详细地址',
} as const

export interface AddressRecord {
  id: number
  userId: number
  province: string
  city: string
  county: string
  areaName: string
  address: string
  receiver: string
  receiverPhone: string
  isDefault: number
}

/** An address as the form sends it; `id` names the one it replaces. */
export interface AddressInput {
  id?: number
  province: string
  city: string
  county: string
  areaName: string
  address: string
  receiver: string
  receiverPhone: string
  isDefault: 0 | 1
}

const RECORD = `SELECT id, user_id AS userId, province, city, county, area_name AS areaName, address, receiver,
  receiver_phone AS receiverPhone, is_default AS isDefault FROM addresses`

/** The user's addresses, the default first, then the newest. */
export function userAddresses(db: Db, userId: number): Promise<AddressRecord[]> {
  return db.all<AddressRecord>(`${RECORD} WHERE user_id = ? ORDER BY is_default DESC, id DESC`, [userId])
}

/** One of the user's addresses; another user's is as unknown as a missing one. */
export async function ownAddress(db: Db, userId: number, id: number): Promise<AddressRecord> {
  const row = await db.get<AddressRecord>(`${RECORD} WHERE id = ? AND user_id = ?`, [id, userId])
  if (!row) throw new Refusal(Code.notFound, ADDRESS_DESC.notFound)
  return row
}

/** Adds an address or replaces one of the user's; returns its id. */
export function saveAddress(db: Db, userId: number, input: AddressInput, now: number): Promise<number> {
  return db.immediate(async () => {
    if (input.id !== undefined) await ownAddress(db, userId, input.id)
    // One default per user: the new default takes the flag from the others.
    if (input.isDefault === 1) {
      await db.run('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1', [userId])
    }
    const fields = [
      input.province,
      input.city,
      input.county,
      input.areaName,
      input.address,
      input.receiver,
      input.receiverPhone,
      input.isDefault,
    ]
    if (input.id !== undefined) {
      await db.run(
        `UPDATE addresses SET province = ?, city = ?, county = ?, area_name = ?, address = ?, receiver = ?,
           receiver_phone = ?, is_default = ? WHERE id = ?`,
        [...fields, input.id],
      )
      return input.id
    }
    return Number(
      (
        await db.run(
          `INSERT INTO addresses (province, city, county, area_name, address, receiver, receiver_phone, is_default,
           user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [...fields, userId, now],
        )
      ).lastInsertRowid,
    )
  })
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  const { changes } = await db.run('DELETE FROM addresses WHERE id = ? AND user_id = ?', [id, userId])
  if (!changes) throw new Refusal(Code.notFound, ADDRESS_DESC.notFound)
}
