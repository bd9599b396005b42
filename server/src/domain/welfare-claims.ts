// The shop's side of the monthly welfare claims: each claimed month's goods are sent once.
import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { MsgType, addUserMessage } from './messages'

export const CLAIM_DESC = { notFound: '领取记录不存在', sent: '该领取已发货' } as const

/** Marks a claim sent with its parcel and tells the shopper; a claim is sent once. */
export async function markClaimSent(
  db: Db,
  claimId: number,
  parcel: { courier: string; trackingNo: string },
  now: number,
) {
  return await db.immediate(async () => {
    // The sent_at IS NULL condition is what keeps a claim from being sent twice: a second call
    // matches no row and cannot overwrite the first parcel. RETURNING also fetches the plan's
    // names, which the message below needs.
    const row = await db.get<{ userId: number; goodsName: string; normsName: string }>(
      `UPDATE welfare_claims SET sent_at = ?, courier = ?, tracking_no = ? WHERE id = ? AND sent_at IS NULL
       RETURNING user_id AS userId,
         (SELECT p.goods_name FROM welfare_activities a JOIN welfare_plans p ON p.id = a.plan_id
          WHERE a.id = welfare_claims.activity_id) AS goodsName,
         (SELECT p.norms_name FROM welfare_activities a JOIN welfare_plans p ON p.id = a.plan_id
          WHERE a.id = welfare_claims.activity_id) AS normsName`,
      [now, parcel.courier, parcel.trackingNo, claimId],
    )
    // No row can mean an unknown id or a claim already sent, so a second query tells them apart
    // for the refusal.
    if (!row) {
      const known = await db.get('SELECT 1 FROM welfare_claims WHERE id = ?', [claimId])
      throw new Refusal(known ? Code.refused : Code.notFound, known ? CLAIM_DESC.sent : CLAIM_DESC.notFound)
    }
    // Written in the same transaction as the mark, so a failure here undoes the mark too and the
    // claim can be sent again.
    await addUserMessage(
      db,
      row.userId,
      {
        msgType: MsgType.system,
        status: `您领取的福利商品已发货：${parcel.courier}，运单号：${parcel.trackingNo}`,
        goodsName: row.goodsName,
        normsName: row.normsName,
      },
      now,
    )
    return { id: claimId, sentAt: now, ...parcel }
  })
}
