import jsQR from 'jsqr'

/** RGBA pixels, as a canvas's ImageData holds them. */
export interface Pixels {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** The text of the first QR code in the pixels, or undefined. */
export function decodePixels(pixels: Pixels, tryInverted = true): string | undefined {
  const code = jsQR(pixels.data, pixels.width, pixels.height, {
    inversionAttempts: tryInverted ? 'attemptBoth' : 'dontInvert',
  })
  return code?.data || undefined
}

function pixelsOf(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): Pixels | undefined {
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d', { willReadFrequently: true })
  if (!g) return undefined
  g.drawImage(source, 0, 0, width, height)
  return g.getImageData(0, 0, width, height)
}

/** Frames are scaled down to this width: enough for a code that fills the viewfinder, and fast. */
const FRAME_WIDTH = 640

export function decodeFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): string | undefined {
  if (!video.videoWidth || !video.videoHeight) return undefined
  const scale = Math.min(1, FRAME_WIDTH / video.videoWidth)
  const w = Math.round(video.videoWidth * scale)
  const h = Math.round(video.videoHeight * scale)
  const pixels = pixelsOf(video, w, h, canvas)
  // Live frames come again: skip the slower inverted pass.
  return pixels && decodePixels(pixels, false)
}

/** A picture opened for reading: its size, and its pixels drawn at a given size. */
export interface Picture {
  width: number
  height: number
  pixels(width: number, height: number): Pixels | undefined
  close(): void
}

export async function openPicture(file: Blob): Promise<Picture> {
  const url = URL.createObjectURL(file)
  const img = new Image()
  img.src = url
  try {
    await img.decode()
  } catch (err) {
    URL.revokeObjectURL(url)
    throw err
  }
  const canvas = document.createElement('canvas')
  return {
    width: img.naturalWidth,
    height: img.naturalHeight,
    pixels: (w, h) => pixelsOf(img, w, h, canvas),
    close: () => URL.revokeObjectURL(url),
  }
}

/** Longer side a picture is first read at: quick, and enough for a code that fills much of it. */
const PICTURE_SIDE = 1200

/** Decodes a picture file; a large photo is tried scaled down first, then at full size. */
export async function decodePicture(file: Blob, open = openPicture): Promise<string | undefined> {
  const picture = await open(file)
  try {
    const longest = Math.max(picture.width, picture.height)
    if (!longest) return undefined
    for (const side of [PICTURE_SIDE, longest]) {
      const scale = Math.min(1, side / longest)
      const pixels = picture.pixels(Math.round(picture.width * scale), Math.round(picture.height * scale))
      const text = pixels && decodePixels(pixels)
      if (text || scale === 1) return text
    }
    return undefined
  } finally {
    picture.close()
  }
}
