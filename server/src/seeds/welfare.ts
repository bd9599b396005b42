// The welfare diaries a fresh shop offers, and the outlets where daily goods are collected.
import { inOrder, type Db } from '../db/index'

const KEY = 'seeded_welfare_at'

/** [activityType, price, goods, specification, picture, list price, gift money, unlocked, points a booking] */
const PLANS: [1 | 2, number, string, string, string, number, number, number, number][] = [
  [1, 9900, '农家散养土鸡蛋', '2枚/份', '/goods/eggs.svg', 360, 2000, 365, 10],
  [2, 19900, '五常稻花香大米', '5kg/袋', '/goods/rice.svg', 5990, 5000, 12, 5],
]

/** Outlets by county code (GB/T 2260): every county of Mianyang, and a few of Chengdu. */
const OUTLETS: Record<string, [name: string, address: string][]> = {
  '510703': [
    ['涪城区临园路服务网点', '四川省绵阳市涪城区临园路东段68号'],
    ['涪城区长虹大道服务网点', '四川省绵阳市涪城区长虹大道北段112号'],
    ['涪城区火炬广场服务网点', '四川省绵阳市涪城区安昌路17号火炬广场1楼'],
    ['涪城区城郊街道服务网点', '四川省绵阳市涪城区城郊街道金家林社区2号'],
  ],
  '510704': [
    ['游仙区沈家坝服务网点', '四川省绵阳市游仙区沈家坝北街26号'],
    ['游仙区东津路服务网点', '四川省绵阳市游仙区东津路39号'],
  ],
  '510705': [
    ['安州区花荄镇服务网点', '四川省绵阳市安州区花荄镇益昌路55号'],
    ['安州区黄土镇服务网点', '四川省绵阳市安州区黄土镇文化街8号'],
  ],
  '510722': [
    ['三台县北坝服务网点', '四川省绵阳市三台县北坝镇梓州大道中段21号'],
    ['三台县潼川服务网点', '四川省绵阳市三台县潼川镇南街66号'],
  ],
  '510723': [['盐亭县云溪服务网点', '四川省绵阳市盐亭县云溪镇凤凰街12号']],
  '510725': [['梓潼县文昌服务网点', '四川省绵阳市梓潼县文昌镇七曲大道88号']],
  '510726': [['北川县永昌服务网点', '四川省绵阳市北川羌族自治县永昌镇禹龙街30号']],
  '510727': [['平武县龙安服务网点', '四川省绵阳市平武县龙安镇江油路5号']],
  '510781': [
    ['江油市太白路服务网点', '四川省绵阳市江油市太白中路118号'],
    ['江油市中坝服务网点', '四川省绵阳市江油市中坝镇诗城路40号'],
  ],
  '510791': [['高新区绵兴路服务网点', '四川省绵阳市高新区绵兴东路95号']],
  '510104': [['锦江区春熙路服务网点', '四川省成都市锦江区春熙路南段9号']],
  '510107': [['武侯区玉林服务网点', '四川省成都市武侯区玉林北路3号']],
}

/** Seeds the plans and outlets once; a database seeded before them gets them on its next start. */
export async function seedWelfare(db: Db, now: number): Promise<boolean> {
  if (await db.get('SELECT 1 FROM meta WHERE key = ?', [KEY])) return false
  for (const [type, price, goods, norms, icon, linePrice, gift, unlock, points] of PLANS) {
    await db.run(
      `INSERT INTO welfare_plans (activity_type, price_fen, goods_name, norms_name, norms_icon, line_price_fen,
         gift_money_fen, unlock_days, integral_convert, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [type, price, goods, norms, icon, linePrice, gift, unlock, points, now],
    )
  }
  let phone = 0
  for (const [county, outlets] of Object.entries(OUTLETS)) {
    await inOrder(outlets, async ([name, address], sort) => {
      phone++
      await db.run(
        'INSERT INTO welfare_outlets (county, outlets_name, address, phone, sort) VALUES (?, ?, ?, ?, ?)',
        [county, name, address, `0816-${String(2200000 + phone * 137).slice(-7)}`, sort],
      )
    })
  }
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?)', [KEY, String(now)])
  return true
}
