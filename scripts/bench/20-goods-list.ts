// The goods list at 10,000 and 100,000 models under 50 connections, a new query every request (so no
// reply comes from the whole-reply cache: each request carries a key of its own, or asks for a random
// deep page), beside the same server's cached list of page 1, interleaved; medians of the rounds.
// On SQLite, then on PostgreSQL (one server instance each).
import { seedLargeCatalogue } from '../../server/src/seeds/catalogue'
import {
  benchEngines,
  benchPostgres,
  figures,
  interleaved,
  load,
  rounds,
  seconds,
  startServer,
} from '../bench-lib'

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

let asked = 0
/** The same query, made new by a parameter the list does not read. */
const fresh = (path: string) => () => `${path}&n=${++asked}`

console.log(
  `50 connections, ${seconds()} s per run, ${rounds()} rounds interleaved (medians), accept-encoding gzip, deflate, br`,
)
for (const engine of benchEngines())
  for (const models of [10_000, 100_000]) {
    let searchKey = ''
    const started = Date.now()
    const postgres = engine === 'pg' ? await benchPostgres() : undefined
    const server = await startServer(
      async (db) => {
        searchKey = (await seedLargeCatalogue(db, { models })).searchKey
      },
      { databaseUrl: await postgres?.database() },
    )
    try {
      const pages = Math.ceil(models / 8)
      const cases: [string, () => string][] = [
        ['default order', fresh(list({}))],
        [`search "${searchKey}"`, fresh(list({ searchKey }))],
        ['"12人团" + price order', fresh(list({ startNum: '12', priceSort: '2' }))],
        ['random deep page', () => list({ page: String(1 + Math.floor(Math.random() * pages)) })],
      ]
      const cached = list({})
      console.log(
        `\n[${engine}] ${models} models, 1 server instance (seeded in ${((Date.now() - started) / 1000).toFixed(0)} s)`,
      )
      // a short run of each first, so that nothing is measured cold
      for (const [, paths] of cases) await load(server.url, cached, { seconds: 1, paths })
      await load(server.url, cached, { seconds: 1 })
      for (const [name, paths] of cases) {
        const [hit, miss] = await interleaved([
          () => load(server.url, cached, { seconds: seconds() }),
          () => load(server.url, cached, { seconds: seconds(), paths }),
        ])
        const share = ((miss.reqPerSec / hit.reqPerSec) * 100).toFixed(0)
        console.log(
          `  goodsList uncached, ${name}: ${figures(miss)}; cached page 1 ${figures(hit)}; ${share} % of cached`,
        )
      }
    } finally {
      await server.stop()
      await postgres?.stop()
    }
  }
