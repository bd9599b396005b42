// Runs before every client test file.
import { afterAll } from 'vitest'
import './domPurify'

// The home tab loads its kept copy's module on first use, without waiting for it: loaded here
// before the file's environment goes, so that such a load never finishes after it.
afterAll(async () => {
  await import('@/pages/index/kept')
})
