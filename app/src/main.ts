// The entry waits for the first frame to be painted (the splash, or the home tab's first frame)
// and only then runs the app: nothing of the app's code is evaluated before the shopper sees it.
import { afterNextPaint, bootFailed } from './platform/splash'

afterNextPaint(() => void import('./boot').catch(bootFailed))
