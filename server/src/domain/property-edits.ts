// The shop's own changes to its property records: communities, their buildings and rooms. The
// shopper picks a room building by building, unit by unit, up to the highest number there is, so
// buildings and units are numbered without gaps.
import type { Db } from '../db/index'
import { Code, refuse } from './refusal'

export const PROPERTY_EDIT_DESC = {
  community: '小区不存在',
  room: '房间不存在',
  name: '已有同名小区',
  taken: '该房间已存在',
  building: (dong: number) => `${dong} 栋已存在，请在房间列表里逐间添加`,
  nextBuilding: (next: number) => `楼栋应按顺序编号，下一栋为 ${next} 栋`,
  nextUnit: (dong: number, next: number) => `${dong} 栋的单元应按顺序编号，下一个为 ${next} 单元`,
} as const

export interface CommunityFields {
  name: string
  propertyName: string
  shoppingCardLimit: number
  shoppingCardProportion: number
  sort: number
}

const COMMUNITY_COLUMNS = `id, name, property_name AS propertyName, shopping_card_limit AS shoppingCardLimit,
  shopping_card_proportion AS shoppingCardProportion, sort`

export async function addCommunity(db: Db, c: CommunityFields) {
  return await db.immediate(async () => {
    if (await db.get('SELECT 1 FROM property_communities WHERE name = ?', [c.name]))
      refuse(PROPERTY_EDIT_DESC.name)
    const id = Number(
      (
        await db.run(
          `INSERT INTO property_communities (name, property_name, shopping_card_limit, shopping_card_proportion, sort)
         VALUES (?, ?, ?, ?, ?)`,
          [c.name, c.propertyName, c.shoppingCardLimit, c.shoppingCardProportion, c.sort],
        )
      ).lastInsertRowid,
    )
    return (await db.get<CommunityFields & { id: number }>(
      `SELECT ${COMMUNITY_COLUMNS} FROM property_communities WHERE id = ?`,
      [id],
    ))!
  })
}

/** The room number the shopper types: the floor, then the number in two digits. */
export const roomNumber = (floor: number, num: number) => `${floor}${String(num).padStart(2, '0')}`

async function buildingCount(db: Db, communityId: number): Promise<number> {
  if (!(await db.get('SELECT 1 FROM property_communities WHERE id = ?', [communityId])))
    refuse(PROPERTY_EDIT_DESC.community, Code.notFound)
  return (
    (await db.get<{ n: number | null }>('SELECT max(dong) AS n FROM property_rooms WHERE community_id = ?', [
      communityId,
    ]))!.n ?? 0
  )
}

export interface BuildingFields {
  dong: number
  units: number
  floors: number
  roomsPerFloor: number
  feeFen: number
}

/** A new building, every unit with the same floors and rooms per floor, all at one fee. */
export async function addBuilding(db: Db, communityId: number, b: BuildingFields) {
  return await db.immediate(async () => {
    const count = await buildingCount(db, communityId)
    if (b.dong <= count) refuse(PROPERTY_EDIT_DESC.building(b.dong))
    if (b.dong > count + 1) refuse(PROPERTY_EDIT_DESC.nextBuilding(count + 1))
    for (let unit = 1; unit <= b.units; unit++)
      for (let floor = 1; floor <= b.floors; floor++) {
        // one statement a floor: a building of hundreds of rooms is a few dozen round trips
        const rooms = Array.from({ length: b.roomsPerFloor }, (_, i) => i + 1)
        await db.run(
          `INSERT INTO property_rooms (community_id, dong, unit, floor, num, room_no, owner, fee_fen) VALUES ${rooms
            .map(() => "(?, ?, ?, ?, ?, ?, '', ?)")
            .join(', ')}`,
          rooms.flatMap((num) => [communityId, b.dong, unit, floor, num, roomNumber(floor, num), b.feeFen]),
        )
      }
    return { communityId, ...b, rooms: b.units * b.floors * b.roomsPerFloor }
  })
}

export interface RoomFields {
  dong: number
  unit: number
  floor: number
  num: number
  owner: string
  feeFen: number
}

const ROOM_COLUMNS =
  'id, community_id AS communityId, dong, unit, floor, num, room_no AS roomNo, owner, fee_fen AS feeFen'

/** One room, in a building and unit that exist or come next. */
export async function addRoom(db: Db, communityId: number, r: RoomFields) {
  return await db.immediate(async () => {
    const count = await buildingCount(db, communityId)
    if (r.dong > count + 1) refuse(PROPERTY_EDIT_DESC.nextBuilding(count + 1))
    const units =
      (await db.get<{ n: number | null }>(
        'SELECT max(unit) AS n FROM property_rooms WHERE community_id = ? AND dong = ?',
        [communityId, r.dong],
      ))!.n ?? 0
    if (r.unit > units + 1) refuse(PROPERTY_EDIT_DESC.nextUnit(r.dong, units + 1))
    const roomNo = roomNumber(r.floor, r.num)
    if (
      await db.get(
        'SELECT 1 FROM property_rooms WHERE community_id = ? AND dong = ? AND unit = ? AND room_no = ?',
        [communityId, r.dong, r.unit, roomNo],
      )
    )
      refuse(PROPERTY_EDIT_DESC.taken)
    const id = Number(
      (
        await db.run(
          `INSERT INTO property_rooms (community_id, dong, unit, floor, num, room_no, owner, fee_fen)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [communityId, r.dong, r.unit, r.floor, r.num, roomNo, r.owner, r.feeFen],
        )
      ).lastInsertRowid,
    )
    return (await db.get(`SELECT ${ROOM_COLUMNS} FROM property_rooms WHERE id = ?`, [id]))!
  })
}

/** A room's owner and fee; a payment already recorded keeps its amount, the new fee counts from the next. */
export async function editRoom(db: Db, id: number, r: { owner: string; feeFen: number }) {
  return await db.immediate(async () => {
    const before = await db.get<{ id: number; owner: string; feeFen: number }>(
      `SELECT ${ROOM_COLUMNS} FROM property_rooms WHERE id = ?`,
      [id],
    )
    if (!before) refuse(PROPERTY_EDIT_DESC.room, Code.notFound)
    await db.run('UPDATE property_rooms SET owner = ?, fee_fen = ? WHERE id = ?', [r.owner, r.feeFen, id])
    return { before, after: { ...before, owner: r.owner, feeFen: r.feeFen } }
  })
}
