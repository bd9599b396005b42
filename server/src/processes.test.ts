// Real server processes over one database file: the account calls from three at once, and a
// server killed in the middle of keyed posts.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Code } from './http/envelope'
import { IDEMPOTENCY_DESC } from './http/idempotency'
import { openDatabase } from './db/index'
import { addShopper, seededModel } from './testing'
import { issueToken } from './domain/auth'

/**
 * Its id picks the variant to order and its price is the amount the order form states.
 */
const APPLE = seededModel('apple')

const ROOT = resolve(import.meta.dirname, '../..')
const children: ChildProcess[] = []
const dirs: string[] = []
// The servers are killed before their folders go, as they hold the database in them open. This
// also runs after a failed test, so no process outlives it.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Port 0 lets the system choose. The promise resolves only once the probe has closed, so that the
 * server can bind the port it is given.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })
}

/**
 * Runs the real main.ts in a process of its own and returns when it answers a catalogue request.
 * By then it has migrated and seeded its database, because main.ts does both before it listens.
 */
async function startServer(dataDir: string, env: Record<string, string> = {}) {
  const port = await freePort()
  // Later entries win: the fixed settings over the inherited environment, and the caller's `env`
  // over both. CLIENT_DIR names a folder that isn't created, so no built client is served, and the
  // rate limits are set far above what the tests send.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: join(dataDir, 'no-client'),
      LOG_LEVEL: 'error',
      RATE_LIMIT_BURST: '100000',
      RATE_LIMIT_PER_MINUTE: '100000',
      ...env,
    },
    stdio: 'ignore',
  })
  children.push(child)
  const base = `http://127.0.0.1:${port}/api`
  // A refused connection means the server is not up yet. Once more than 300 tries have gone by,
  // 100 ms apart and so some 30 s, the next refusal ends the wait.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/group/goods/categoryList`)).ok) break
    } catch {
      if (i > 300) throw new Error('server did not start')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { base, child }
}

type Reply = { code: string; desc: string; data: unknown }
/**
 * Gives the reply's envelope whatever its HTTP status, so a refusal is a value to inspect. It
 * rejects when the connection breaks, which is how the crash test learns that the server is gone.
 */
const call = async (url: string, init: RequestInit = {}) => (await (await fetch(url, init)).json()) as Reply
const post = (url: string, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  call(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })

/** A valid identity number, distinct per n. */
function idCard(n: number): string {
  // Seventeen digits: area, 1990, January, a day from 1 to 28 and a three-digit number that keeps
  // two people of the same day apart. The last character is the weighted sum modulo 11, looked up
  // in a table. For n = 0 the body is 11010519900101100, the sum 128, the remainder 7 and the
  // check digit 5.
  const body = `110105199001${String(1 + (n % 28)).padStart(2, '0')}${String(100 + n).slice(-3)}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, c, i) => s + Number(c) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-processes-'))
  dirs.push(dir)
  return dir
}

describe('three server processes over one file', () => {
  it('answer every account call, none with an unexpected failure', { timeout: 90_000 }, async () => {
    const dir = tempDir()
    const first = await startServer(dir)
    // The first server starts alone, so that migrating and seeding are done before the other two
    // open the file together.
    const servers = [first, ...(await Promise.all([startServer(dir), startServer(dir)]))]
    // Takes the servers in turn. Shopper 0 asks for a code at server 0, registers at server 1 and
    // proves the identity at server 2, so each step must find what another process wrote.
    const at = (i: number) => servers[i % servers.length].base
    const phones = Array.from({ length: 45 }, (_, i) => `137${String(20_000_000 + i).padStart(8, '0')}`)

    const replies: Reply[] = []
    // Records the reply and passes it on, so a call can be kept and used in one expression.
    const keep = (r: Reply) => (replies.push(r), r)
    const tokens = await Promise.all(
      phones.map(async (phone, i) => {
        keep(await call(`${at(i)}/user/getSmsCode?phone=${phone}`))
        const sms = (await call(`${at(i)}/sandbox/sms?phone=${phone}`)).data as { code: string }[]
        const reg = keep(
          await post(`${at(i + 1)}/user/zelko/registered`, {
            phone,
            password: 'secret123',
            smsCode: sms[0].code,
          }),
        )
        // A refused registration gives an empty token here, and the last check of the test reports
        // it.
        return (reg.data as { token: string } | null)?.token ?? ''
      }),
    )
    // One shopper's calls follow each other, while the 45 shoppers run side by side: that is what
    // makes the processes compete for the file.
    await Promise.all(
      tokens.map(async (token, i) => {
        const auth = { token }
        keep(await post(`${at(i + 2)}/user/realNameAuth`, { realName: '张三', idCard: idCard(i) }, auth))
        keep(await call(`${at(i)}/msg/getUserMsgs?msgType=1&isRead=2&page=1&pageSize=6`, { headers: auth }))
        keep(await call(`${at(i + 1)}/user/getSmsCode?phone=${phones[i]}`))
        // Every third shopper, 15 of the 45, makes one more call. With two replies kept from each
        // registration and three here, that makes 240 in all.
        if (i % 3 === 0) keep(await post(`${at(i + 1)}/user/account/userInfo`, {}, auth))
      }),
    )
    // Other refusals are allowed; only the unexpected failure is not. Comparing the filtered list
    // with an empty one prints the offending replies.
    expect(replies.filter((r) => r.code === Code.internal)).toEqual([])
    expect(tokens.every(Boolean)).toBe(true)
  })
})

describe('a server killed in the middle of keyed posts', () => {
  it('answers every retry with its key for real after the restart', { timeout: 90_000 }, async () => {
    const dir = tempDir()
    // A key claimed by the killed server stays claimed until its lease runs out; one second keeps
    // the wait after the restart short.
    const env = { IDEMPOTENCY_LEASE_SECONDS: '1' }
    let server = await startServer(dir, env)
    // a shopper without gift money, so that the price is the goods' own
    const file = openDatabase(join(dir, 'lumetta.db'))
    // Shopper and token are written straight into the file the running server has open, so the
    // test needs no registration.
    const shopper = addShopper(file)
    const auth = { token: issueToken(file, shopper.id) }
    const normsId = file.get<{ id: number }>(
      'SELECT id FROM norms WHERE goods_id = ? AND stock > 0 ORDER BY sort, id',
      [APPLE.goodsId],
    )!.id
    const addressId = shopper.addressId
    // Counted in the database itself, as the replies are what is being checked.
    const orders = () =>
      file.get<{ n: number }>('SELECT count(*) AS n FROM orders WHERE user_id = ?', [shopper.id])!.n
    const before = orders()
    // the form's fields as the client sends them: text
    const body = {
      modelId: '0',
      normsId: String(normsId),
      goodsNumber: '1',
      payType: '1',
      giftMoney: '0',
      addressId: String(addressId),
      goodsMoney: APPLE.goods.price.toFixed(2),
    }

    // 16 clients post orders one after another until the server dies
    const answered = new Map<string, Reply>()
    // Keys whose post broke off. The client cannot know whether their order was placed.
    const unanswered: string[] = []
    // Shared by all 16 clients. `n++` runs without an await in between, so no two of them take the
    // same key.
    let n = 0
    const client = async () => {
      for (;;) {
        const key = `crash-key-${String(n++).padStart(4, '0')}`
        try {
          answered.set(
            key,
            await post(`${server.base}/group/order/addOrder`, body, { ...auth, 'idempotency-key': key }),
          )
        } catch {
          unanswered.push(key)
          return
        }
      }
    }
    // Each client stops at its first broken post, so it leaves one unanswered key at most.
    const clients = Promise.all(Array.from({ length: 16 }, client))
    await new Promise((r) => setTimeout(r, 700))
    // SIGKILL cannot be caught, so none of the orderly stop in main.ts runs. The clients must all
    // have ended before `server` is replaced, or they would go on posting to the new one.
    server.child.kill('SIGKILL')
    await clients
    expect(unanswered.length).toBeGreaterThan(0)
    // Makes sure that the kill fell among working orders and not before the first of them.
    expect([...answered.values()].filter((r) => r.code === Code.ok).length).toBeGreaterThan(10)

    server = await startServer(dir, env)
    // Just over the one-second lease, so the dead server's claims have expired when the retries
    // arrive.
    await new Promise((r) => setTimeout(r, 1100))
    // Same key and same body as the broken post, as a client would repeat it.
    const retried = await Promise.all(
      unanswered.map((key) =>
        post(`${server.base}/group/order/addOrder`, body, { ...auth, 'idempotency-key': key }),
      ),
    )
    expect(retried.filter((r) => r.desc === IDEMPOTENCY_DESC.inFlight)).toEqual([])
    // every key is one order at most: placed once, or told it was
    const placed = [...answered.values(), ...retried].filter(
      (r) => r.code === Code.ok || r.desc === IDEMPOTENCY_DESC.worked,
    ).length
    // An order stored just before the kill, its reply lost, must be owned up to by the retry. An
    // order placed twice would make the left side larger, and a success without an order the right
    // side.
    expect(orders() - before).toBe(placed)
    file.close()
  })
})
