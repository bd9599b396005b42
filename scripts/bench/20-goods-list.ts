// The goods list at 10,000 models under 50 connections, beside the bare route of the same server
// in the same run: requests per second, p50 and p99 in ms, and the share of the bare route's rate.
// On SQLite, then on PostgreSQL (one server instance each).
import { seedLargeCatalogue } from '../../server/src/db/seed-catalogue'
import { benchEngines, benchPostgres, load, seconds, startServer, type LoadFigures } from '../bench-lib'

const MODELS = 10_000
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
const casesFor = (searchKey: string): [string, string][] => [
  ['default', list({})],
  [`search "${searchKey}"`, list({ searchKey })],
  ['"12人团" + price order', list({ startNum: '12', priceSort: '2' })],
  ['page 500', list({ page: '500' })],
]
const figures = (f: LoadFigures) =>
  `${f.reqPerSec.toFixed(0)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms${f.errors ? `, ${f.errors} errors` : ''}`

console.log(`${MODELS} models, 50 connections, ${seconds()} s per run, accept-encoding gzip, deflate, br`)
console.log('each case runs right after a run of the bare route, which it is compared with')
for (const engine of benchEngines()) {
  const postgres = engine === 'pg' ? await benchPostgres() : undefined
  let searchKey = ''
  const server = await startServer(
    async (db) => {
      searchKey = (await seedLargeCatalogue(db, { models: MODELS })).searchKey
    },
    { databaseUrl: await postgres?.database() },
  )
  try {
    console.log(engine === 'pg' ? '-- PostgreSQL, 1 server instance' : '-- SQLite, 1 server instance')
    const cases = casesFor(searchKey)
    // a short run first, so that neither side is measured cold
    for (const path of [BARE, ...cases.map((c) => c[1])]) await load(server.url, path, { seconds: 1 })
    for (const [name, path] of cases) {
      const bare = await load(server.url, BARE, { seconds: seconds() })
      const f = await load(server.url, path, { seconds: seconds() })
      const ratio = ((f.reqPerSec / bare.reqPerSec) * 100).toFixed(0)
      console.log(
        `[${engine}] goodsList ${name}: ${figures(f)}; bare route ${figures(bare)}; ratio ${ratio} %`,
      )
    }
  } finally {
    await server.stop()
    await postgres?.stop()
  }
}
