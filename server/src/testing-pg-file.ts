// Per test file on PostgreSQL: its connections close with it.
import { afterAll } from 'vitest'
import { closePgDatabases } from './testing-pg'

afterAll(closePgDatabases)
