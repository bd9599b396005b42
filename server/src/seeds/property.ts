// Communities with their buildings, units and rooms for the property fees.
import { inOrder, type Db } from '../db/index'

/**
 * The four counts multiply into the number of rooms: 3 buildings of 2 units, 12 floors and 4 rooms
 * a floor make 288. Room numbers passed to fee start at 1.
 */
interface CommunitySeed {
  name: string
  propertyName: string
  shoppingCardLimit: number
  shoppingCardProportion: number
  buildings: number
  units: number
  floors: number
  roomsPerFloor: number
  /** monthly fee in fen of room number n on a floor */
  fee: (num: number) => number
}

export const PROPERTY_COMMUNITIES: CommunitySeed[] = [
  {
    name: '阳光花园',
    propertyName: '万科物业服务有限公司',
    shoppingCardLimit: 6,
    shoppingCardProportion: 10,
    buildings: 3,
    units: 2,
    floors: 12,
    roomsPerFloor: 4,
    // The first and last of the four rooms on a floor pay more than the two between them.
    fee: (num) => (num === 1 || num === 4 ? 15000 : 12000),
  },
  {
    name: '翠湖苑',
    propertyName: '绿城物业服务集团',
    shoppingCardLimit: 3,
    shoppingCardProportion: 5,
    buildings: 2,
    units: 3,
    floors: 6,
    roomsPerFloor: 2,
    fee: () => 9850,
  },
  {
    name: '金桂小区',
    propertyName: '碧桂园生活服务',
    shoppingCardLimit: 12,
    shoppingCardProportion: 15,
    buildings: 4,
    units: 1,
    floors: 8,
    roomsPerFloor: 11,
    // The fee cycles through three values along the floor: room 1 pays 9100 fen, room 2 pays 9600,
    // room 3 pays 8600, and room 4 is back at 9100.
    fee: (num) => 8600 + (num % 3) * 500,
  },
]

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const TITLES = ['先生', '女士']

/** Seeds the communities once, into an empty table. Returns whether it did. */
export async function seedProperty(db: Db): Promise<boolean> {
  // A single community, whatever its origin, is enough to skip the whole seed, rooms included.
  if (await db.get('SELECT 1 FROM property_communities LIMIT 1')) return false
  // Counts rooms across all communities without a reset, so the owners' names carry on from one
  // community to the next.
  let n = 0
  await inOrder(PROPERTY_COMMUNITIES, async (c, i) => {
    const id = Number(
      (
        await db.run(
          `INSERT INTO property_communities (name, property_name, shopping_card_limit, shopping_card_proportion, sort)
         VALUES (?, ?, ?, ?, ?)`,
          [c.name, c.propertyName, c.shoppingCardLimit, c.shoppingCardProportion, i + 1],
        )
      ).lastInsertRowid,
    )
    for (let dong = 1; dong <= c.buildings; dong++)
      for (let unit = 1; unit <= c.units; unit++)
        for (let floor = 1; floor <= c.floors; floor++)
          for (let num = 1; num <= c.roomsPerFloor; num++) {
            n++
            // Steps of 7 through the 20 surnames reach each of them once in 20 rooms, so
            // neighbours differ and a rerun gives the same names. The first room has n of 1, hence
            // index 7 and the second title: 赵女士.
            const owner = SURNAMES[(n * 7) % SURNAMES.length] + TITLES[n % 2]
            await db.run(
              `INSERT INTO property_rooms (community_id, dong, unit, floor, num, room_no, owner, fee_fen)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
              [id, dong, unit, floor, num, `${floor}${String(num).padStart(2, '0')}`, owner, c.fee(num)],
            )
          }
  })
  return true
}
