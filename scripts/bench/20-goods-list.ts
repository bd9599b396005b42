// The goods list at 10,000 models under 50 connections, beside the bare route of the same server
// in the same run: requests per second, p50 and p99 in ms, and the share of the bare route's rate.
import { seedLargeCatalogue } from '../../server/src/db/seed-catalogue'
import { load, seconds, startServer, type LoadFigures } from '../bench-lib'

const MODELS = 10_000
let searchKey = ''
const server = await startServer(async (db) => {
  searchKey = (await seedLargeCatalogue(db, { models: MODELS })).searchKey
})
const list = (params: Record<string, string>) =>
  `/api/group/goods/goodsList?${new URLSearchParams({
    pageSize: '8',
    running: 'false',
    priceSort: '',
    goodsCategorySet: '',
    goodsType: '',
    startNum: '',
    searchKey: '',
    page: '1',
    ...params,
  })}`

const BARE = '/api/bench/bare'
const cases: [string, string][] = [
  ['default', list({})],
  [`search "${searchKey}"`, list({ searchKey })],
  ['"12人团" + price order', list({ startNum: '12', priceSort: '2' })],
  ['page 500', list({ page: '500' })],
]
const figures = (f: LoadFigures) =>
  `${f.reqPerSec.toFixed(0)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms${f.errors ? `, ${f.errors} errors` : ''}`

try {
  console.log(`${MODELS} models, 50 connections, ${seconds()} s per run, accept-encoding gzip, deflate, br`)
  console.log('each case runs right after a run of the bare route, which it is compared with')
  // a short run first, so that neither side is measured cold
  for (const path of [BARE, ...cases.map((c) => c[1])]) await load(server.url, path, { seconds: 1 })
  for (const [name, path] of cases) {
    const bare = await load(server.url, BARE, { seconds: seconds() })
    const f = await load(server.url, path, { seconds: seconds() })
    const ratio = ((f.reqPerSec / bare.reqPerSec) * 100).toFixed(0)
    console.log(`goodsList ${name}: ${figures(f)}; bare route ${figures(bare)}; ratio ${ratio} %`)
  }
} finally {
  await server.stop()
}
