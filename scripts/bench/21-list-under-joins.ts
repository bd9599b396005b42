// Reads of the goods list while shoppers join groups: 20 pages browsed (cached replies), with one
// paid join (order + wallet payment) on a model of those pages for every 50 reads, beside the same
// reads without joins, interleaved; 10,000 models. Then what the joins moved: how many of them
// dropped the lists (the models a list holds) and how many only moved seats.
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { openDatabase } from '../../server/src/db/index'
import { seedLargeCatalogue } from '../../server/src/seeds/catalogue'
import { issueToken } from '../../server/src/domain/auth'
import { readCatalogueState, readListPage } from '../../server/src/domain/catalogue'
import { TRADE_PASSWORD, addShopper, type Shopper } from '../../server/src/testing'
import { figures, interleaved, load, rounds, seconds, startServer } from '../bench-lib'

// The joining thread: an order and its wallet payment for each 'join' it is told of; 'count' asks
// how many were paid.
const JOINER = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, targets, shoppers, password } = workerData
let joins = 0, refused = 0, next = 0
async function post(path, who, fields) {
  const res = await fetch(url + '/api' + path, {
    method: 'POST',
    headers: { token: who.auth.token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json()
}
async function joinOne() {
  const who = shoppers[next % shoppers.length]
  const model = targets[next++ % targets.length]
  const placed = await post('/group/order/addOrder', who, { modelId: model.modelId, normsId: model.normsId,
    goodsNumber: 1, payType: 1, giftMoney: 0, goodsMoney: model.price, addressId: who.addressId })
  if (placed.code !== '000000') return void refused++
  const paid = await post('/group/order/localPayOrder', who, { orderId: placed.data, payPassword: password })
  if (paid.code === '000000') joins++
  else refused++
}
parentPort.on('message', (message) => {
  if (message === 'join') joinOne().catch(() => refused++)
  else parentPort.postMessage({ joins, refused })
})
`

const PAGES = 20
const READS_PER_JOIN = 50
const pagePath = (page: number) =>
  `/api/group/goods/goodsList?pageSize=8&running=false&priceSort=&goodsCategorySet=&goodsType=&startNum=&searchKey=&page=${page}`

const targets: { modelId: number; normsId: number; price: string }[] = []
let shoppers: Shopper[] = []
const server = await startServer(async (db) => {
  await seedLargeCatalogue(db, { models: 10_000 })
  for (let page = 1; page <= PAGES; page++) {
    for (const row of (await readListPage(db, { page, pageSize: 8, running: false })).rows) {
      const { goodsId } = (await db.get<{ goodsId: number }>(
        'SELECT goods_id AS goodsId FROM goods_models WHERE id = ?',
        [row.modelId],
      ))!
      const normsId = Number(
        (
          await db.run(
            "INSERT INTO norms (goods_id, name, icon, price_fen, stock) VALUES (?, '标准', '', 9900, 100000000)",
            [goodsId],
          )
        ).lastInsertRowid,
      )
      targets.push({ modelId: row.modelId, normsId, price: row.goodsModelPrice.toFixed(2) })
    }
  }
  shoppers = []
  for (let i = 0; i < 40; i++) shoppers.push(await addShopper(db, { balance: 10_000_000 }))
  // The shoppers' tokens live now: the test helper issues them at its fixed test time.
  for (const who of shoppers) who.auth.token = await issueToken(db, who.id)
})

// The joins are made from a thread of their own, so that the readers' client does not wait on them.
const joiner = new Worker(JOINER, {
  eval: true,
  workerData: { url: server.url, targets, shoppers, password: TRADE_PASSWORD },
})
let joinsAsked = 0
const joined = () =>
  new Promise<{ joins: number; refused: number }>((resolve) => {
    joiner.once('message', resolve)
    joiner.postMessage('count')
  })
const joinOne = () => {
  joinsAsked++
  joiner.postMessage('join')
}

let reads = 0
let page = 0
const browse = () => pagePath((page++ % PAGES) + 1)
const withJoins = () =>
  load(server.url, pagePath(1), {
    seconds: seconds(),
    paths: browse,
    onResponse: () => {
      if (++reads % READS_PER_JOIN === 0) void joinOne()
    },
  })
const without = () => load(server.url, pagePath(1), { seconds: seconds(), paths: browse })

const versions = async () => {
  const db = await openDatabase(join(server.dataDir, 'lumetta.db'))
  const row = await readCatalogueState(db)
  await db.close()
  return row
}

try {
  console.log(
    `${PAGES} pages of 8 browsed by 50 connections, 1 paid join per ${READS_PER_JOIN} reads, 10,000 models, ${seconds()} s per run, ${rounds()} rounds (medians)`,
  )
  await without()
  const before = await versions()
  reads = 0
  const [mixed, plain] = await interleaved([withJoins, without])
  // the joins still on their way
  await new Promise((r) => setTimeout(r, 500))
  const { joins, refused } = await joined()
  const after = await versions()
  console.log(`reads with joins: ${figures(mixed)}`)
  console.log(`reads without joins: ${figures(plain)}`)
  console.log(`with joins: ${((mixed.reqPerSec / plain.reqPerSec) * 100).toFixed(0)} % of the reads without`)
  // the server's time a join takes, from what it left to the reads: reads × (1 / plain rate) + joins × t = 1 s
  const joinsPerSecond = joins / (rounds() * seconds())
  const joinMs = ((1 - mixed.reqPerSec / plain.reqPerSec) / joinsPerSecond) * 1000
  console.log(
    `${joinsPerSecond.toFixed(0)} joins/s; a join (order + payment) takes ≈ ${joinMs.toFixed(1)} ms of the server, ${(joinMs / (1000 / plain.reqPerSec)).toFixed(0)} cached reads' worth`,
  )
  console.log(
    `${joins} paid joins of ${joinsAsked} asked (${refused} refused): per join, lists dropped ${((after.version - before.version) / Math.max(1, joins)).toFixed(2)} · "拼团中" lists dropped ${((after.running - before.running) / Math.max(1, joins)).toFixed(2)} · seats moved ${((after.live - before.live) / Math.max(1, joins)).toFixed(2)}`,
  )
} finally {
  await joiner.terminate()
  await server.stop()
}
