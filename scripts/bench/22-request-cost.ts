// What a request costs beside the floor of the stack, a bare Fastify answering hello world started
// here: a cached goods list, an unknown path, and the goods list with the request log at info
// against the same server with its log off (its level set between runs), interleaved; medians.
// Then the log's size for 10,000 requests of a mix.
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { seedLargeCatalogue } from '../../server/src/seeds/catalogue'
import {
  figures,
  interleaved,
  load,
  rounds,
  seconds,
  startBareFastify,
  startServer,
  startServerBeside,
} from '../bench-lib'

const LIST =
  '/api/group/goods/goodsList?pageSize=8&running=false&priceSort=&goodsCategorySet=&goodsType=&startNum=&searchKey=&page=1'
const UNKNOWN = '/no/such/file.js'
const logDir = mkdtempSync(join(tmpdir(), 'lumetta-bench-log-'))
const logFile = join(logDir, 'requests.log')

const bare = await startBareFastify()
const server = await startServer((db) => void seedLargeCatalogue(db, { models: 10_000 }))
const logged = await startServerBeside(server, { log: logFile })
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`
try {
  console.log(
    `50 connections, ${seconds()} s per run, ${rounds()} rounds interleaved (medians); 10,000 models`,
  )
  for (const [url, path] of [
    [bare.url, '/'],
    [server.url, LIST],
    [server.url, UNKNOWN],
    [logged.url, LIST],
  ])
    await load(url, path, { seconds: 1 })

  const [floor, cached, unknown] = await interleaved([
    () => load(bare.url, '/', { seconds: seconds() }),
    () => load(server.url, LIST, { seconds: seconds() }),
    () => load(server.url, UNKNOWN, { seconds: seconds() }),
  ])
  console.log(`bare Fastify (hello world): ${figures(floor)}`)
  console.log(
    `cached goodsList: ${figures(cached)}; ${ratio(cached.reqPerSec, floor.reqPerSec)} bare Fastify`,
  )
  // every answer is a 404, as it should be: not counted as errors
  console.log(
    `unknown path (404): ${figures({ ...unknown, errors: 0 })}; ${ratio(unknown.reqPerSec, floor.reqPerSec)} bare Fastify`,
  )

  const level = (name: string) => fetch(`${logged.url}/api/bench/log?level=${name}`)
  const [off, on] = await interleaved([
    async () => (await level('silent'), load(logged.url, LIST, { seconds: seconds() })),
    async () => (await level('info'), load(logged.url, LIST, { seconds: seconds() })),
  ])
  console.log(`goodsList with the request log off: ${figures(off)}`)
  console.log(
    `goodsList with the request log at info: ${figures(on)}; the log costs ${((1 - on.reqPerSec / off.reqPerSec) * 100).toFixed(0)} %`,
  )

  // 10,000 requests of a mix: lists, a banner, an SMS code (a phone in the address), goods, unknown
  const sizeBefore = statSync(logFile).size
  const linesBefore = readFileSync(logFile, 'utf8').split('\n').length
  const mix = [
    LIST,
    '/api/home/zelkoBanner',
    '/api/user/getSmsCode?phone=13812345678',
    '/api/group/goods/goods?modelId=12',
    UNKNOWN,
  ]
  let i = 0
  await autocannon({
    url: logged.url,
    connections: 10,
    amount: 10_000,
    requests: [{ setupRequest: (request) => ({ ...request, path: mix[i++ % mix.length] }) }],
  })
  await logged.stop()
  const text = readFileSync(logFile, 'utf8')
  const lines = text.split('\n').length - linesBefore
  console.log(
    `request log for 10,000 requests of a mix: ${lines} lines, ${((statSync(logFile).size - sizeBefore) / 1e6).toFixed(2)} MB; full phone numbers in it: ${text.split('13812345678').length - 1}`,
  )
  console.log(`a line: ${text.trim().split('\n').at(-1)}`)
} finally {
  await Promise.allSettled([bare.stop(), logged.stop(), server.stop()])
  rmSync(logDir, { recursive: true, force: true })
}
