/*
 * Exercises QR decoding, the scanner bridge and its mounted sheet without a real camera or image
 * file. Codes are generated with the qrcode package, painted into RGBA arrays and read back, so a
 * passing decode covers the whole round trip. The scanner tests play the user by calling the
 * actions that the bridge installs on a reactive sheet, then check the scan's promise, the sheet's
 * state and whether the camera track was stopped. Most of them wait after starting a scan, because
 * the camera answers through a promise; the late-grant test deliberately does not.
 */
import { describe, expect, it, vi } from 'vitest'
import { config as vtu, mount } from '@vue/test-utils'
import { Icon } from 'vant'
import QRCode from 'qrcode'
import { flush } from '@/testing/fakeContext'
import { decodePicture, decodePixels, type Picture, type Pixels } from './decode'
import {
  createSandboxScanner,
  createScannerSheet,
  NO_CODE,
  ScanCancelled,
  type CameraState,
  type ScannerSandboxDeps,
} from './scanner'
import ScannerSheet from './ScannerSheet.vue'

// Applies to every later mount in this module, so a template tag of this name resolves without
// each mount registering it.
vtu.global.components = { VanIcon: Icon }

/** The pixels of a QR code of `text`, drawn `w`×`h` with a white margin, dark or light on light or dark. */
function qrPixels(text: string, w: number, h = w, inverted = false): Pixels {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // The matrix has no margin of its own, so this adds four light cells on each side. REG/LUMT88
  // gives 21 modules, hence 29 cells, and a 200 pixel picture gets floor(200 / 29) = 6 pixels per
  // cell. The 26 pixels left over at the right and bottom stay background.
  const cells = modules.size + 8
  const cell = Math.floor(Math.min(w, h) / cells)
  const data = new Uint8ClampedArray(w * h * 4)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Shifting by the margin makes the module index negative inside it: with 6 pixel cells, x =
      // 23 gives -1 and x = 24 gives module 0. The range check below turns everything outside the
      // matrix into background.
      const mx = Math.floor(x / cell) - 4
      const my = Math.floor(y / cell) - 4
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && !!modules.get(mx, my)
      // Comparing with the flag swaps both colours at once, so in an inverted picture the margin
      // turns black along with the light modules.
      const v = dark !== inverted ? 0 : 255
      data.set([v, v, v, 255], (y * w + x) * 4)
    }
  return { data, width: w, height: h }
}

/** A picture holding a code, as the browser would open it; `null` holds none. */
function picture(text: string | null, width = 300, height = 300) {
  // Records each size the decoder asks for, in order, which lets a test see how many passes were
  // made and at what scale.
  const drawn: [number, number][] = []
  const closed = vi.fn()
  const pic: Picture = {
    width,
    height,
    pixels(w, h) {
      drawn.push([w, h])
      if (text === null) return { data: new Uint8ClampedArray(w * h * 4).fill(255), width: w, height: h }
      return qrPixels(text, w, h)
    },
    close: closed,
  }
  // The opener ignores the blob it is given, so tests can pass an empty one and still get this
  // picture.
  return { open: async () => pic, drawn, closed }
}

describe('decoding', () => {
  it.each(['REG/LUMT88', 'https://lumetta.example/invite.html#/?invitCode=LUMT88', '小明/LUMT88'])(
    'reads %s from the pixels of its code',
    (text) => {
      expect(decodePixels(qrPixels(text, 200))).toBe(text)
    },
  )

  it('reads a light-on-dark code, and nothing from a blank picture', () => {
    // Depends on decodePixels trying the inverted reading by default; with its second argument
    // false, as for live frames, jsQR is told not to invert.
    expect(decodePixels(qrPixels('REG/LUMT88', 200, 200, true))).toBe('REG/LUMT88')
    expect(
      decodePixels({ data: new Uint8ClampedArray(100 * 100 * 4).fill(255), width: 100, height: 100 }),
    ).toBe(undefined)
  })

  it('reads a small picture at its own size and closes it', async () => {
    const p = picture('REG/LUMT88', 300, 240)
    expect(await decodePicture(new Blob(), p.open)).toBe('REG/LUMT88')
    // The longer side, 300, is below 1200, so the scale is capped at 1 and the first pass is
    // already the full-size one. A second entry here would mean the same pixels were decoded
    // twice.
    expect(p.drawn).toEqual([[300, 240]])
    expect(p.closed).toHaveBeenCalled()
  })

  it('tries a large photo scaled down first, then at full size', async () => {
    const p = picture(null, 2000, 1500)
    expect(await decodePicture(new Blob(), p.open)).toBe(undefined)
    // The first scale is 1200 / 2000 = 0.6, which turns 1500 into 900. The blank picture yields no
    // text, so the loop goes on to full size; a code found in the first pass would end it there.
    expect(p.drawn).toEqual([
      [1200, 900],
      [2000, 1500],
    ])
    expect(p.closed).toHaveBeenCalled()
  })
})

function fakeCamera(answer: 'grant' | 'refuse' | 'hold' = 'grant') {
  const track = { stop: vi.fn() }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  let grant = () => {}
  const getUserMedia = vi.fn(() => {
    if (answer === 'refuse')
      return Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))
    // Leaves the permission prompt open: the promise resolves only when the test calls grant.
    if (answer === 'hold') return new Promise<MediaStream>((r) => (grant = () => r(stream)))
    return Promise.resolve(stream)
  })
  // The wrapper reads the variable at call time. Returning grant itself would hand out the initial
  // no-op, since the real one is assigned only once getUserMedia has been called.
  return { media: { getUserMedia }, track, stream, grant: () => grant() }
}

function setup(deps: Omit<ScannerSandboxDeps, 'sheet'> = {}) {
  // A fresh sheet per test matters because the bridge writes its actions onto the sheet it gets;
  // without one it would use the module-wide sheet and carry state from test to test.
  const sheet = createScannerSheet()
  const notify = vi.fn()
  const scanner = createSandboxScanner({ notify, ...deps, sheet })
  return { sheet, scanner, notify }
}

describe('the scanner', () => {
  it('opens the back camera and answers the code it sees, stopping the camera', async () => {
    const cam = fakeCamera()
    const { sheet, scanner } = setup({ media: cam.media })
    const result = scanner.scan()
    await flush()
    expect(cam.media.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment' },
      audio: false,
    })
    expect([sheet.show, sheet.camera, sheet.stream]).toEqual([true, 'on', cam.stream])

    sheet.found('REG/LUMT88')
    expect(await result).toBe('REG/LUMT88')
    expect(cam.track.stop).toHaveBeenCalled()
    expect([sheet.show, sheet.stream]).toEqual([false, undefined])
  })

  it('answers the code of a chosen picture', async () => {
    const cam = fakeCamera()
    const p = picture('REG/LUMT88')
    const { sheet, scanner } = setup({ media: cam.media, readPicture: (f) => decodePicture(f, p.open) })
    const result = scanner.scan()
    await flush()
    sheet.pickPicture(new Blob())
    // Set synchronously by the pick, before the file is read; while it holds, further picks are
    // ignored.
    expect(sheet.reading).toBe(true)
    expect(await result).toBe('REG/LUMT88')
    expect(cam.track.stop).toHaveBeenCalled()
    expect(sheet.show).toBe(false)
  })

  // Both rows end alike because the bridge turns a failed read into undefined, the same answer as
  // a picture without a code.
  it.each([
    ['holds no code', async () => undefined],
    ['cannot be opened', async () => Promise.reject(new Error('not a picture'))],
  ])('rejects and says so when the picture %s', async (_, readPicture) => {
    const cam = fakeCamera()
    const { sheet, scanner, notify } = setup({ media: cam.media, readPicture })
    const result = scanner.scan()
    await flush()
    sheet.pickPicture(new Blob())
    await expect(result).rejects.toThrow(NO_CODE)
    expect(notify).toHaveBeenCalledWith(NO_CODE)
    expect(cam.track.stop).toHaveBeenCalled()
    expect(sheet.show).toBe(false)
  })

  it('rejects when cancelled and stops the camera', async () => {
    const cam = fakeCamera()
    const { sheet, scanner } = setup({ media: cam.media })
    const result = scanner.scan()
    await flush()
    sheet.cancel()
    await expect(result).rejects.toBeInstanceOf(ScanCancelled)
    expect(cam.track.stop).toHaveBeenCalled()
    expect(sheet.show).toBe(false)
  })

  // The refusing camera builds its rejected promise only when called, so creating it in this table
  // leaves no unhandled rejection behind.
  it.each<[string, ScannerSandboxDeps['media'], CameraState]>([
    ['refused', fakeCamera('refuse').media, 'denied'],
    ['missing', undefined, 'unavailable'],
  ])('stays open for a picture when the camera is %s, and rejects on cancel', async (_, media, state) => {
    const { sheet, scanner } = setup({ media })
    const result = scanner.scan()
    await flush()
    expect([sheet.show, sheet.camera]).toEqual([true, state])
    sheet.cancel()
    await expect(result).rejects.toBeInstanceOf(ScanCancelled)
  })

  it('stops a camera granted only after the sheet closed', async () => {
    const cam = fakeCamera('hold')
    const { sheet, scanner } = setup({ media: cam.media })
    const result = scanner.scan()
    // No wait before this: the cancel arrives while getUserMedia is still pending. It moves the
    // session from 0 to 1, so the stream granted below belongs to an old session and is stopped
    // instead of reaching the sheet.
    sheet.cancel()
    await expect(result).rejects.toBeInstanceOf(ScanCancelled)
    cam.grant()
    await flush()
    expect(cam.track.stop).toHaveBeenCalled()
    expect([sheet.show, sheet.stream]).toEqual([false, undefined])
  })

  it('ignores a picture read after the scan ended', async () => {
    let finish: (t: string) => void = () => {}
    const readPicture = () => new Promise<string>((r) => (finish = r))
    const { sheet, scanner } = setup({ media: fakeCamera().media, readPicture })
    const first = scanner.scan()
    await flush()
    sheet.pickPicture(new Blob())
    sheet.found('CAMERA')
    expect(await first).toBe('CAMERA')

    const second = scanner.scan()
    // The first scan's picture was picked in session 0, and the camera's code moved that to 1.
    // This late answer therefore fails the session check and must not settle the second scan,
    // which is already pending.
    finish('PICTURE')
    await flush()
    expect(sheet.show).toBe(true)
    sheet.found('NEXT')
    expect(await second).toBe('NEXT')
  })
})

describe('the scanner sheet', () => {
  it('offers the album and cancel, and hands a chosen picture on', async () => {
    const p = picture('REG/LUMT88')
    const { sheet, scanner } = setup({ readPicture: (f) => decodePicture(f, p.open) })
    const result = scanner.scan()
    const wrapper = mount(ScannerSheet, { props: { sheet } })
    await flush()
    expect(wrapper.text()).toContain('从相册选择')
    // No media was passed to setup, so the camera state is 'unavailable' and the sheet has to say
    // so.
    expect(wrapper.text()).toContain('当前环境无法打开相机')

    const input = wrapper.find('input[type="file"]')
    // The files property does not accept a plain array, so an own property shadows it on this
    // element. The file's content is irrelevant, as the fake opener supplies the pixels.
    Object.defineProperty(input.element, 'files', {
      value: [new File(['x'], 'code.png', { type: 'image/png' })],
    })
    await input.trigger('change')
    expect(await result).toBe('REG/LUMT88')
  })

  it('rejects from "取消"', async () => {
    const { sheet, scanner } = setup()
    const result = scanner.scan()
    const wrapper = mount(ScannerSheet, { props: { sheet } })
    await flush()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '取消')!
      .trigger('click')
    await expect(result).rejects.toBeInstanceOf(ScanCancelled)
  })
})
