/*
 * Checks shrinkPicture with a fake codec, so no real image is decoded; each test pairs a file size
 * with a limit and looks at which File comes back.
 */
import { describe, expect, it } from 'vitest'
import { shrinkPicture, type PictureCodec } from './picture'

const MB = 1024 * 1024

/**
 * Encoded blobs are sized by width: `sizes[w]` bytes, or 10 for a width not listed. Each requested
 * size is logged in `drawn`.
 */
function codec(sizes: Record<number, number>, drawn: number[][] = []): PictureCodec {
  return {
    decode: async () => ({ width: 4000, height: 3000, source: {} as CanvasImageSource }),
    encode: async (_s, w, h) => (drawn.push([w, h]), new Blob([new Uint8Array(sizes[w] ?? 10)])),
  }
}

describe('the compressed copy of a chosen picture', () => {
  it('a picture within the limit is handed on untouched', async () => {
    const file = new File([new Uint8Array(100)], 'me.png', { type: 'image/png' })
    expect(await shrinkPicture(file, MB, codec({}))).toBe(file)
  })

  it('a larger one is drawn smaller, step by step, until its JPEG fits', async () => {
    const drawn: number[][] = []
    const file = new File([new Uint8Array(3 * MB)], 'IMG_0001.HEIC.png', { type: 'image/png' })
    // 4000x3000 scales by 1600/4000 to 1600x1200, whose 3 MB exceeds the limit; 1200/4000 gives
    // 1200x900 at 1 MB, so sides 900 and 600 are not tried.
    const out = await shrinkPicture(file, 2 * MB, codec({ 1600: 3 * MB, 1200: MB }, drawn))
    expect(drawn).toEqual([
      [1600, 1200],
      [1200, 900],
    ])
    expect(out).toMatchObject({ name: 'IMG_0001.HEIC.jpg', type: 'image/jpeg', size: MB })
  })

  it('a file that is no readable picture is handed on for the server to judge', async () => {
    const file = new File([new Uint8Array(3 * MB)], 'x.png')
    const broken: PictureCodec = { ...codec({}), decode: () => Promise.reject(new Error('not a picture')) }
    expect(await shrinkPicture(file, 2 * MB, broken)).toBe(file)
  })
})
