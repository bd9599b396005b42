// Global set-up of the server tests on PostgreSQL: the templates every test database copies.
import { migrate } from './db/migrate'
import { seedIfEmpty } from './seeds/index'
import { SEEDED_AT } from './testing'
import { dropPgRun, makePgTemplates } from './testing-pg'

export default async function setup() {
  const base = process.env.TEST_DATABASE_URL
  if (!base) return
  await makePgTemplates(base, async (db, seed) => {
    await migrate(db)
    if (seed) await seedIfEmpty(db, SEEDED_AT)
  })
  return () => dropPgRun(base)
}
