// The entry waits for the first frame to be painted (the splash, or the home tab's first frame)
// and only then runs the app: nothing of the app's code is evaluated before the shopper sees it.
// A goods page's frame asks for its picture before the app runs: the app waits for that too (for a
// second at most, app/build/plugins.ts), so that the picture has the line to itself.
import { afterNextPaint, bootFailed } from './platform/splash'

declare global {
  interface Window {
    __luFirstFrame?: Promise<void>
  }
}

void (window.__luFirstFrame ?? Promise.resolve()).then(() =>
  afterNextPaint(() => void import('./boot').catch(bootFailed)),
)
