// Holds live streams open for a benchmark, in a process of its own so that the process that
// generates the load carries none of their sockets: `node --import tsx scripts/bench-hold-streams.ts
// COUNT URL...`. Prints one line of JSON once every stream has its first bytes ({ ready, failed }),
// then holds them until its standard input closes.
import { Agent, get, type ClientRequest } from 'node:http'

const [count, ...urls] = process.argv.slice(2)
const n = Number(count)
const agent = new Agent({ keepAlive: false, maxSockets: Infinity })
const open: ClientRequest[] = []
let ready = 0
let failed = 0
const settle = () => {
  if (ready + failed === n) console.log(JSON.stringify({ ready, failed }))
}
for (let i = 0; i < n; i++) {
  const req = get(
    `${urls[i % urls.length]}/api/group/goods/live?modelId=${(i % 50) + 1}`,
    { agent },
    (res) => {
      res.setEncoding('utf8')
      res.once('data', (text: string) => {
        if (text.includes('event: busy')) failed++
        else ready++
        settle()
      })
    },
  )
  req.on('error', () => {
    failed++
    settle()
  })
  open.push(req)
}
process.stdin.resume()
process.stdin.on('end', () => {
  for (const req of open) req.destroy()
  process.exit(0)
})
