// What a try of the shared rate limit costs: its one statement, in a row, on SQLite (a file) and
// on PostgreSQL, for keys that are granted and for a key that is refused.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from '../../server/src/db/index'
import { migrate } from '../../server/src/db/migrate'
import { TokenBuckets } from '../../server/src/http/rateLimit'
import { benchEngines, benchPostgres, percentile } from '../bench-lib'

const TRIES = 5000

async function measure(db: Db, engine: string) {
  await migrate(db)
  const buckets = new TokenBuckets(db, 10, 20 / 60_000)
  const time = async (key: (i: number) => string) => {
    const took: number[] = []
    // Read once for the whole series: the clock handed to the buckets stands still, however long
    // the tries take.
    const now = Date.now()
    for (let i = 0; i < TRIES; i++) {
      const t = performance.now()
      await buckets.take(key(i), now)
      took.push(performance.now() - t)
    }
    // `percentile` is given the times in ascending order; they are in milliseconds, so 0.234
    // prints as 234 µs.
    took.sort((a, b) => a - b)
    return `p50 ${(percentile(took, 50) * 1000).toFixed(0)} µs, p99 ${(percentile(took, 99) * 1000).toFixed(0)} µs`
  }
  const granted = await time((i) => `10.0.${i >> 8}.${i & 255} /api/user/getSmsCode`)
  // One key takes all the tries, so any granted at the start are in these figures too.
  const refused = await time(() => '10.1.0.1 /api/user/getSmsCode')
  console.log(`[${engine}] a rate-limit try, ${TRIES} in a row: granted ${granted}; refused ${refused}`)
}

for (const engine of benchEngines()) {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'lumetta-bench-limit-'))
    const db = await openDatabase(join(dir, 'lumetta.db'))
    try {
      await measure(db, engine)
    } finally {
      // The database is closed before its directory is removed.
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  } else {
    const postgres = await benchPostgres()
    const db = await openDatabase(await postgres.database())
    try {
      await measure(db, engine)
    } finally {
      await db.close()
      await postgres.stop()
    }
  }
}
