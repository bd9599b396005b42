/*
 * Pins down the invitation poster from its drawing list to the finished blob. A fixed-width
 * measure stands in for real fonts, so coordinates, text cuts and overlaps can be worked out by
 * hand. The QR code is checked by painting its modules into a pixel buffer and decoding them.
 * Drawing is checked through a fake canvas whose context logs calls and property writes in order,
 * which lets the tests look for a call with exact arguments or for one call after another.
 */
import jsQR from 'jsqr'
import QRCode from 'qrcode'
import { describe, expect, it, vi } from 'vitest'
import { invitationLink } from './share'
import {
  POSTER_TYPE,
  createPoster,
  invitationLine,
  posterItems,
  qrPicture,
  type ImageItem,
  type Measure,
  type PosterCanvas,
} from './poster'

// Every character 40 px at any size: "小明的邀请" is 200, ten characters 400.
const measure: Measure = (text) => [...text].length * 40

const values = { avatar: '/avatar/ming.png', nickName: '小明', erCode: 'data:qr', code: 'K7Q2AB' }

describe('the poster drawing list', () => {
  it('draws the shop, avatar, name line, code and QR code where the poster wants them, scaled by the width', () => {
    const items = posterItems(values, 1000, measure, 'Lumetta')
    expect(items).toEqual([
      { type: 'text', text: 'LUMETTA 拼团', x: 500, y: 134, size: 46, color: '#FFE8A3', align: 'center' },
      {
        type: 'image',
        url: '/avatar/ming.png',
        x: 210,
        y: 730,
        height: 200,
        alpha: 1,
        circle: { x: 50, y: 100, r: 80 },
      },
      { type: 'text', text: '小明的邀请', x: 420, y: 750, size: 42, color: '#FFFFFF', align: 'left' },
      { type: 'text', text: '邀请你加入Lumetta', x: 420, y: 806, size: 40, color: '#FFFFFF', align: 'left' },
      { type: 'text', text: 'K7Q2AB', x: 230, y: 1150, size: 90, color: '#000000', align: 'center' },
      { type: 'image', url: 'data:qr', x: 700, y: 1065, width: 250, height: 250, alpha: 1 },
    ])
  })

  it.each(['小明', '一二三四五六', '一二三四五六七'])('no picture covers the lines of "%s"', (nickName) => {
    const items = posterItems({ ...values, nickName }, 1000, measure)
    const avatar = items.find((i): i is ImageItem => i.type === 'image' && !!i.circle)!
    // 210 + 50 + 80 = 340, the right edge of the clip circle; the text lines start at 420.
    const right = avatar.x + avatar.circle!.x + avatar.circle!.r
    for (const item of items) {
      // Keeps the two lines beside the avatar, at y 750 and 806. The title at 134 and the code at
      // 1150 stand above and below it.
      if (item.type !== 'text' || item.y < 600 || item.y > 1000) continue
      // A centred text reaches half its width to the left of x.
      const left = item.align === 'left' ? item.x : item.x - measure(item.text, item.size) / 2
      expect(left).toBeGreaterThan(right)
      expect(left + measure(item.text, item.size)).toBeLessThanOrEqual(940)
    }
  })

  it.each([
    ['fits at 378', '一二三四五六', '一二三四五六的邀请'], // 9 × 40 = 360
    ['just over 378', '一二三四五六七', '一二三...的邀请'], // 10 × 40 = 400
    ['cut by characters, not code units', '😀😁😂😃😄😅😆', '😀😁😂...的邀请'],
  ])('the name line %s', (_, nickName, line) => {
    // Each emoji is two UTF-16 code units, so slicing the string itself at 3 would split the
    // second one in half. Spread into characters, seven emoji and the suffix count ten, 400 px,
    // and the cut keeps three whole ones.
    expect(invitationLine(nickName, 42, measure)).toBe(line)
  })
})

describe('the QR code', () => {
  it('holds the landing link whole', async () => {
    // The "&" in the nickname would end the query value early if the link did not encode it.
    const link = invitationLink(
      { nickName: '小明&Co', invitCode: 'K7Q2AB' },
      'https://shop.example/invite.html',
    )
    // Draw the code's modules into pixels, as a camera would see them, and read it back.
    const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' })
    // Pixels per module; `quiet` is the white margin in modules that a reader needs around the
    // code. A code of 25 modules would give (25 + 8) × 4 = 132 pixels a side.
    const scale = 4
    const quiet = 4
    const side = (modules.size + quiet * 2) * scale
    // Four bytes per pixel, all 255: opaque white to begin with.
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255)
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        // Pixels 0 to 15 map to modules -4 to -1, the margin, and pixel 16 to module 0. The bounds
        // test on the next line keeps margin pixels from reading outside the matrix.
        const [mx, my] = [Math.floor(x / scale) - quiet, Math.floor(y / scale) - quiet]
        const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)
        // Blackens red, green and blue only; the fourth byte stays 255, so the pixel remains
        // opaque.
        if (dark) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
      }
    // jsQR returns null when it finds no code, so a failed read shows up as undefined here.
    expect(jsQR(pixels, side, side)?.data).toBe(link)
    // The SVG is percent-encoded, commas included, so the only comma is the one that ends the data
    // URL's header.
    const svg = decodeURIComponent((await qrPicture(link)).split(',')[1])
    expect(svg).toMatch(/^<svg/)
  })
})

/** A canvas whose 2D context records what is drawn. */
function recordingCanvas() {
  const calls: unknown[][] = []
  const g = new Proxy(
    {},
    {
      get(target: Record<string, unknown>, name: string) {
        // Needs a real answer, because the drawing list cuts the nickname by the width the context
        // reports.
        if (name === 'measureText') return (text: string) => ({ width: measure(text, 0) })
        if (name in target) return target[name]
        // Any name not assigned before becomes a method that logs its name and arguments and
        // returns undefined.
        return (...args: unknown[]) => void calls.push([name, ...args])
      },
      // Assignments are logged as "name=" entries among the calls, so their order against the
      // drawing calls is kept.
      set(target, name: string, value) {
        target[name] = value
        calls.push([`${name}=`, value])
        // A set trap that returns a falsy value makes the assignment throw in strict mode.
        return true
      },
    },
  ) as unknown as CanvasRenderingContext2D
  const canvas: PosterCanvas = {
    width: 10,
    height: 10,
    getContext: () => g,
    toBlob: (done) => done(new Blob(['png'], { type: 'image/png' })),
  }
  return { canvas, calls }
}

describe('drawing a poster', () => {
  const picture = (width: number, height: number) => ({ width, height }) as unknown as HTMLImageElement

  it('sizes the canvas to the background, clips the avatar round and writes a PNG', async () => {
    const { canvas, calls } = recordingCanvas()
    // Only the avatar's address contains "avatar"; the background and the QR code both get the
    // 1000 × 1400 picture.
    const load = vi.fn(async (url: string) =>
      url.includes('avatar') ? picture(64, 64) : picture(1000, 1400),
    )
    const setBackground = vi.fn()
    const blob = await createPoster({
      type: POSTER_TYPE,
      formData: {},
      canvas,
      delayTimeScale: 20,
      setBackground,
      drawArray: (bg, m) => posterItems({ ...values, nickName: '一二三四五六七' }, bg.width, m),
      load,
    })
    expect(blob.type).toBe('image/png')
    expect(setBackground).toHaveBeenCalledWith({ width: 1000, height: 1400 })
    expect([canvas.width, canvas.height]).toEqual([1000, 1400])
    // Centre 210 + 50 = 260 and 730 + 100 = 830. The square picture, 200 tall, is also 200 wide,
    // so it starts at 260 - 100 = 160 and 830 - 100 = 730.
    expect(calls).toContainEqual(['arc', 260, 830, 80, 0, Math.PI * 2])
    // the avatar centred on its clip, the QR code in its box
    expect(calls).toContainEqual(['drawImage', picture(64, 64), 160, 730, 200, 200])
    // The item's own width of 250 wins over the picture's proportions, which would give about 179.
    expect(calls).toContainEqual(['drawImage', picture(1000, 1400), 700, 1065, 250, 250])
    expect(calls).toContainEqual(['fillText', '一二三...的邀请', 420, 750])
    expect(calls).toContainEqual(['textAlign=', 'left'])
    // the clip ends with the avatar: restore follows the avatar's drawImage
    const clip = calls.findIndex((c) => c[0] === 'clip')
    // Index 0 of the slice is the clip itself and -1 means no restore at all, so only a later
    // restore passes.
    expect(calls.slice(clip).findIndex((c) => c[0] === 'restore')).toBeGreaterThan(0)
  })

  // The first load is the background's, so the rejection reaches the caller before `drawArray` is
  // asked for anything.
  it('fails when a picture cannot be had', async () => {
    const load = async () => Promise.reject(new Error('picture not loaded: x'))
    const { canvas } = recordingCanvas()
    await expect(
      createPoster({
        type: POSTER_TYPE,
        formData: {},
        canvas,
        delayTimeScale: 20,
        drawArray: () => [],
        load,
      }),
    ).rejects.toThrow('picture not loaded')
  })
})
