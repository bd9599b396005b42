import { reactive } from 'vue'

// What the sandbox sheets show. Small and loaded with the app, so that DialogHost can watch them;
// the sandboxes that fill them in load with their first use.

/** A test account of the Alipay sandbox. */
export interface SandboxAccount {
  account: string
  /** Who it is, as the server words it: "小明（138****0001）". */
  label: string
  /** A Lumetta user with a bound phone stands behind it: login goes on without phone binding. */
  hasPhone: boolean
}

/** What the sheet shows; the bridge fills in the actions. */
export function createAlipaySheet() {
  return reactive({
    show: false,
    appId: '',
    status: 'loading' as 'loading' | 'ready' | 'failed',
    accounts: [] as SandboxAccount[],
    /** The account whose authorisation is in flight. */
    busy: '',
    choose(_account: string): void {},
    cancel(): void {},
    reload(): void {},
  })
}
export type AlipaySheet = ReturnType<typeof createAlipaySheet>

/** The sheet DialogHost renders. */
export const alipaySheet = createAlipaySheet()

export type PayOutcome = 'paid' | 'cancelled' | 'failed'

/** What the payment sheet shows; the sandbox fills in the action. */
export function createAlipayPaySheet() {
  return reactive({
    show: false,
    subject: '',
    totalAmount: '',
    outTradeNo: '',
    /** The outcome whose settlement is in flight. */
    busy: '' as '' | PayOutcome,
    choose(_outcome: PayOutcome): void {},
  })
}
export type AlipayPaySheet = ReturnType<typeof createAlipayPaySheet>

/** The sheet DialogHost renders. */
export const alipayPaySheet = createAlipayPaySheet()

export type CameraState = 'starting' | 'on' | 'denied' | 'unavailable'

/** What the scanner sheet shows; the bridge fills in the actions. */
export function createScannerSheet() {
  return reactive({
    show: false,
    camera: 'starting' as CameraState,
    stream: undefined as MediaStream | undefined,
    /** A picture is being decoded. */
    reading: false,
    found(_text: string): void {},
    pickPicture(_file: Blob): void {},
    cancel(): void {},
  })
}
export type ScannerSheet = ReturnType<typeof createScannerSheet>

/** The sheet DialogHost renders. */
export const scannerSheet = createScannerSheet()

/** What the share sheet shows; the bridge fills in the actions. */
export function createShareSheet() {
  return reactive({
    show: false,
    title: '',
    summary: '',
    href: '',
    imageUrl: '',
    copied: '' as '' | 'done' | 'failed',
    copy(): Promise<void> {
      return Promise.resolve()
    },
    close(): void {},
  })
}
export type ShareSheet = ReturnType<typeof createShareSheet>

/** The sheet DialogHost renders. */
export const shareSheet = createShareSheet()
