import { markRaw } from 'vue'
import type { ScannerBridge } from '../types'
import { scannerSheet, type ScannerSheet } from './sheets'

export { createScannerSheet, scannerSheet, type CameraState, type ScannerSheet } from './sheets'

export class ScanCancelled extends Error {
  constructor(message = 'scan cancelled') {
    super(message)
    this.name = 'ScanCancelled'
  }
}

export interface ScannerSandboxDeps {
  /** navigator.mediaDevices; absent on plain-http pages and old browsers. */
  media?: Pick<MediaDevices, 'getUserMedia'>
  /** Decodes a chosen picture; undefined when it holds no code. */
  readPicture?: (file: Blob) => Promise<string | undefined>
  /** Tells the user that a picture held no code (the sheet has closed by then). */
  notify?: (text: string) => void
  sheet?: ScannerSheet
}

export const NO_CODE = '未识别到二维码'

const stopTracks = (stream: MediaStream | undefined) => stream?.getTracks().forEach((t) => t.stop())

// The decoder is large: it loads with the first scan, not with the app.
const lazyReadPicture = async (file: Blob) => (await import('./decode')).decodePicture(file)

/**
 * The code scanner for the web: a full-screen sheet with the camera, and a picture from the
 * album as the way that always works.
 */
export function createSandboxScanner(deps: ScannerSandboxDeps = {}): ScannerBridge {
  const sheet = deps.sheet ?? scannerSheet
  const readPicture = deps.readPicture ?? lazyReadPicture
  let pending: { resolve(text: string): void; reject(err: Error): void } | undefined
  // A camera or a picture that answers after its sheet closed is dropped.
  let session = 0

  function settle(outcome: { text: string } | { error: Error }) {
    const done = pending
    pending = undefined
    session++
    stopTracks(sheet.stream)
    sheet.stream = undefined
    sheet.show = false
    sheet.reading = false
    if (!done) return
    if ('text' in outcome) done.resolve(outcome.text)
    else done.reject(outcome.error)
  }

  function startCamera() {
    const mine = session
    if (!deps.media?.getUserMedia) {
      sheet.camera = 'unavailable'
      return
    }
    sheet.camera = 'starting'
    deps.media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (stream) => {
        // Closed while the user was still answering the permission prompt.
        if (mine !== session) return stopTracks(stream)
        sheet.stream = markRaw(stream)
        sheet.camera = 'on'
      },
      () => {
        if (mine === session) sheet.camera = 'denied'
      },
    )
  }

  sheet.found = (text) => {
    if (pending && text) settle({ text })
  }
  sheet.cancel = () => settle({ error: new ScanCancelled() })
  sheet.pickPicture = (file) => {
    if (!pending || sheet.reading) return
    const mine = session
    sheet.reading = true
    readPicture(file)
      .catch(() => undefined)
      .then((text) => {
        if (mine !== session) return
        if (text) return settle({ text })
        settle({ error: new Error(NO_CODE) })
        deps.notify?.(NO_CODE)
      })
  }

  return {
    scan() {
      if (pending) settle({ error: new ScanCancelled('scan replaced') })
      return new Promise<string>((resolve, reject) => {
        pending = { resolve, reject }
        sheet.reading = false
        sheet.show = true
        startCamera()
      })
    },
  }
}
