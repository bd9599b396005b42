// Per test file on PostgreSQL: its databases go with it.
import { afterAll } from 'vitest'
import { dropPgDatabases } from './testing-pg'

afterAll(dropPgDatabases)
