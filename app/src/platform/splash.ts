// The splash of index.html: a plain name, or the first frame of the screen that opens first (the
// home tab; a goods page once its picture is known), drawn before any of the app's code has run.
// app/build/plugins.ts marks the page with the frame's class (index.html styles them).
export const FRAMES = {
  home: { className: 'lu-home-frame', picture: 'frame-banner' },
  goods: { className: 'lu-goods-frame', picture: 'frame-goods' },
} as const
const FRAME_CLASSES = Object.values(FRAMES).map((f) => f.className)
/** How long a first frame may wait for its screen to draw what it shows. */
export const FRAME_MAX_MS = 3000

export function splashIsFrame(): boolean {
  return (
    typeof document !== 'undefined' &&
    FRAME_CLASSES.some((c) => document.documentElement.classList.contains(c))
  )
}

export function removeSplash(): void {
  if (typeof document === 'undefined') return
  document.getElementById('splash')?.remove()
  document.documentElement.classList.remove(...FRAME_CLASSES)
}

/**
 * The screen has drawn what its first frame shows (or has nothing to draw): the frame goes once
 * the picture is painted.
 */
export function frameDrawn(picture?: HTMLImageElement): void {
  if (!splashIsFrame()) return
  const decoded = picture?.decode ? picture.decode().catch(() => {}) : Promise.resolve()
  void decoded.then(() => afterNextPaint(removeSplash))
}

/**
 * A screen's first picture, standing alone where its carousel will be, has loaded or failed: the
 * first frame may go, and the carousel starts once the screen is painted.
 */
export function firstPictureDrawn(e: Event, startCarousel: () => void): void {
  frameDrawn(e.type === 'load' ? (e.target as HTMLImageElement) : undefined)
  afterNextPaint(startCarousel)
}

/**
 * The frame's picture (`id`) is painted. While it is not, the frame shows only the picture's empty
 * room, as the screen does: the frame can go at once instead of keeping taps from the screen.
 */
export function framePictureShown(id: string): boolean {
  if (typeof document === 'undefined') return false
  const picture = document.getElementById(id)
  return picture instanceof HTMLImageElement && picture.complete && picture.naturalWidth > 0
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
  document.documentElement.classList.remove(...FRAME_CLASSES)
  const retry = document.createElement('p')
  retry.className = 'splash__retry'
  retry.textContent = '加载失败，点击重试'
  splash.appendChild(retry)
  splash.addEventListener('click', () => window.location.reload(), { once: true })
}
