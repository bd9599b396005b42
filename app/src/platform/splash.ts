// The splash of index.html: a plain name, or, when the home tab opens first, the home tab's first
// frame drawn before the entry has run (app/build/plugins.ts marks the page for it).
const HOME_FRAME = 'lu-home-frame'
/** How long the first frame may wait for the home tab to draw its banner. */
export const HOME_FRAME_MAX_MS = 3000

export function splashIsHomeFrame(): boolean {
  return typeof document !== 'undefined' && document.documentElement.classList.contains(HOME_FRAME)
}

export function removeSplash(): void {
  if (typeof document === 'undefined') return
  document.getElementById('splash')?.remove()
  document.documentElement.classList.remove(HOME_FRAME)
}

/** The home tab has drawn what its first frame shows: the frame goes once the picture is painted. */
export function homeFrameDrawn(picture?: HTMLImageElement): void {
  if (!splashIsHomeFrame()) return
  const decoded = picture?.decode ? picture.decode().catch(() => {}) : Promise.resolve()
  void decoded.then(() => afterNextPaint(removeSplash))
}

/** Runs `work` in a task of its own once the next frame has been painted. */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(work, 0)
  requestAnimationFrame(() => setTimeout(work, 0))
}

/** The app's code could not be loaded: the splash says so, and a tap tries again. */
export function bootFailed(): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  document.documentElement.classList.remove(HOME_FRAME)
  const retry = document.createElement('p')
  retry.className = 'splash__retry'
  retry.textContent = '加载失败，点击重试'
  splash.appendChild(retry)
  splash.addEventListener('click', () => window.location.reload(), { once: true })
}
