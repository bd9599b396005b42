// Starts the reference server on a fresh database for the browser journeys.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

process.env.DATA_DIR ||= mkdtempSync(join(tmpdir(), 'lumetta-e2e-'))
process.env.PORT ??= '8765'
// Every journey signs in from this one address.
process.env.RATE_LIMIT_BURST ??= '10000'
process.env.RATE_LIMIT_PER_MINUTE ??= '10000'
await import('../server/src/main')
