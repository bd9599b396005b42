// Holds live streams open for a benchmark, in a process of its own so that the process that
// generates the load carries none of their sockets: `node --import tsx scripts/bench-hold-streams.ts
// COUNT URL...`. Prints one line of JSON once every stream has its first bytes ({ ready, failed }),
// then holds them until its standard input closes.
import { openStreams } from './bench-lib'

const [count, ...urls] = process.argv.slice(2)
const streams = await openStreams(urls, Number(count), 50)
console.log(JSON.stringify({ ready: streams.ready, failed: streams.failed }))
process.stdin.resume()
process.stdin.on('end', () => {
  streams.close()
  process.exit(0)
})
