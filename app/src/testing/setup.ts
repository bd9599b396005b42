// Runs before every client test file.
import { afterAll } from 'vitest'
import './domPurify'
import { clearTestTimers } from './timers'

// A page a test left open (a stream's retry, a poll) must not fire after the file's window is gone.
afterAll(clearTestTimers)
