import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { CONVERSION_DESC, convertSubsidy, type ConversionType } from '../domain/conversions'
import { ledgerPage } from '../domain/ledger'
import { LEDGER_ACCOUNTS } from '../domain/ledger-kinds'
import { fenToYuan, yuanToFen } from '../domain/money'
import { getSetting } from '../domain/settings'
import { walletInfo } from '../domain/wallet'
import { Code, Refusal, ok } from '../http/envelope'
import { pagingParams, parseParams, textParam } from '../http/params'
import { currentUser } from '../http/user'

const ledgerQuery = z.object({
  ...pagingParams(50, 8),
  searchTime: textParam('searchTime', 10),
})

const proportionQuery = z.object({
  type: z.enum(['1', '2', '3', '4', '5'], { error: '参数 type 只能为 1 至 5' }).transform(Number),
})

const hbWithdrawBody = z.object({
  type: z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : value),
    z.enum(['1', '2'], { error: '参数 type 只能为 1（转礼金）或 2（转余额）' }),
  ),
  money: z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : value),
    z.string({ error: CONVERSION_DESC.malformed }).optional(),
  ),
})

export default async function accountRoutes(app: FastifyInstance) {
  // every call of this family is the signed-in shopper's: one sign-in check for all of them
  app.addHook('preHandler', app.requireUser)

  app.get('/user/account/walletInfo', async (request) =>
    ok(await walletInfo(app.db, currentUser(request).id)),
  )

  for (const [name, account] of Object.entries(LEDGER_ACCOUNTS)) {
    app.get(`/user/account/${name}`, async (request) => {
      const { page, pageSize, searchTime } = parseParams(ledgerQuery, request.query)
      return ok(await ledgerPage(app.db, currentUser(request).id, account, searchTime, page, pageSize))
    })
  }

  // 1 the gift money one yuan of subsidy buys; 2 and 3 the audit thresholds of balance and venture
  // income withdrawals; 4 the month's withdrawals that need real-name authentication; 5 the smallest
  // withdrawal and the tax rate of venture income, so that the page says them before sending.
  app.get('/user/account/giftMoneyProportion', async (request) => {
    const { type } = parseParams(proportionQuery, request.query)
    if (type === 1) return ok(await getSetting(app.db, 'giftMoneyRatio'))
    if (type === 2) return ok(await getSetting(app.db, 'balanceAuditYuan'))
    if (type === 3) return ok(await getSetting(app.db, 'cyAuditYuan'))
    if (type === 5)
      return ok({
        minYuan: await getSetting(app.db, 'withdrawMinYuan'),
        taxRate: await getSetting(app.db, 'cyTaxRate'),
      })
    return ok({ countLimit: await getSetting(app.db, 'realNameMonthYuan') })
  })

  app.post('/user/account/hbWithdraw', async (request) => {
    const { type, money } = parseParams(hbWithdrawBody, request.body)
    const fen = money === undefined ? null : yuanToFen(money)
    if (fen === null || fen <= 0) throw new Refusal(Code.badInput, CONVERSION_DESC.malformed)
    const credited = await convertSubsidy(
      app.db,
      currentUser(request).id,
      Number(type) as ConversionType,
      fen,
      app.clock(),
    )
    return ok(fenToYuan(credited), '转换成功')
  })
}
