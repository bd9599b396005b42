import { inOrder, type Db } from '../db/index'
import { createUser, phoneTaken } from '../domain/users'
import { credit } from '../domain/wallet'

const DAY = 86_400_000

// Venture income of earlier months, before the shop's own orders began to pay it: [kind, fen, days ago].
const EARLIER_INCOME: [string, number, number][] = [
  ['referral_direct', 1250, 75],
  ['distribution_direct', 2380, 48],
  ['referral_indirect', 460, 47],
  ['distribution_indirect', 890, 20],
]

// Members who signed up with the demo's code and have not bought yet: [phone, nickname, days ago].
const NEWCOMERS: [string, string, number][] = [
  ['13600136061', '新来的小周', 12],
  ['13600136062', '木子李', 3],
]

/**
 * The demo account's team: a few shoppers who hold group seats (valid once their orders are
 * seeded, and earning the demo income where their groups are drawn) and two newcomers who have
 * not bought; its indirect members are those its first shopper brought in. Runs before the orders.
 */
export async function seedTeam(db: Db, demoId: number, now: number): Promise<void> {
  const free = (limit: number) =>
    db.all<{ id: number }>(
      `SELECT u.id FROM users u
       WHERE u.inviter_id IS NULL AND u.id <> ? AND u.phone <> '13800138001'
         AND EXISTS (SELECT 1 FROM period_members pm WHERE pm.user_id = u.id)
       ORDER BY u.id LIMIT ?`,
      [demoId, limit],
    )
  for (const { id } of await free(3)) {
    await db.run('UPDATE users SET inviter_id = ? WHERE id = ?', [demoId, id])
  }
  await inOrder(NEWCOMERS, async ([phone, nickName, daysAgo]) => {
    if (!(await phoneTaken(db, phone)))
      await createUser(db, { phone, nickName, inviterId: demoId, now: now - daysAgo * DAY })
  })
  for (const [kind, fen, daysAgo] of EARLIER_INCOME) {
    await credit(db, demoId, 'cyMoney', fen, kind, 'seed', now - daysAgo * DAY)
  }
}
