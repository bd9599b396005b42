// Runs before every client test file.
import { afterAll } from 'vitest'
import './domPurify'
import { clearTestTimers } from './timers'

// The home tab loads its kept copy's module on first use, without waiting for it: loaded here
// before the file's environment goes, so that such a load never finishes after it.
afterAll(async () => {
  await import('@/pages/index/kept')
})

// A page a test left open (a stream's retry, a poll) must not fire after the file's window is gone.
afterAll(clearTestTimers)
