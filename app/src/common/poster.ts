// The poster drawing module: a background chosen by poster type, then a list of pictures and texts
// drawn over it on a canvas in the background's pixel space, and the result as a PNG.
import QRCode from 'qrcode'
import { config } from '@/config'
import posterBackground from '@/static/share/poster-bg.svg'

export const POSTER_TYPE = 'testShareType'
export const DEFAULT_CANVAS_ID = 'default_PosterCanvasId'
/** The canvas's size until a background is known. */
export const BLANK_SIZE = 10
/** Texts measured wider than this cut the nickname. */
export const NICKNAME_MAX_WIDTH = 378

/** Backgrounds by poster type. */
export const POSTER_BACKGROUNDS: Record<string, string> = { [POSTER_TYPE]: posterBackground }

export interface ImageItem {
  type: 'image'
  url: string
  x: number
  y: number
  height: number
  /** the box's width; the picture's own proportions when absent */
  width?: number
  alpha: number
  /**
   * A round clip. Its centre is (x + circle.x, y + circle.y) and its radius r; the picture, `height`
   * tall, is centred on it, so the clip always lies on the picture.
   */
  circle?: { x: number; y: number; r: number }
}

export interface TextItem {
  type: 'text'
  text: string
  x: number
  y: number
  size: number
  color: string
  /** centred on (x, y) both ways, or starting at x, centred on y */
  align: 'center' | 'left'
}

export type PosterItem = ImageItem | TextItem

/** Width of a text at a font size, as the canvas measures it. */
export type Measure = (text: string, size: number) => number

export interface PosterValues {
  avatar: string
  nickName: string
  /** the QR-code picture */
  erCode: string
  code: string
}

export const FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'
export const font = (size: number, bold = false) => `${bold ? 'bold ' : ''}${size}px ${FONT_FAMILY}`

/** "<nickname>的邀请", the nickname cut to three characters and "..." when the line measures over 378. */
export function invitationLine(nickName: string, size: number, measure: Measure): string {
  const line = `${nickName}的邀请`
  if (measure(line, size) <= NICKNAME_MAX_WIDTH) return line
  return `${[...nickName].slice(0, 3).join('')}...的邀请`
}

/**
 * The drawing list of the invitation poster over a background `width` pixels wide. The inviter's
 * lines stand right of the round picture (its circle ends at x 340), so it never covers them.
 */
export function posterItems(
  values: PosterValues,
  width: number,
  measure: Measure,
  shopName = config.shopName,
): PosterItem[] {
  const u = 0.06 * width
  return [
    {
      type: 'text',
      text: `${shopName.toUpperCase()} 拼团`,
      x: 500,
      y: 134,
      size: 46,
      color: '#FFE8A3',
      align: 'center',
    },
    {
      type: 'image',
      url: values.avatar,
      x: 210,
      y: 730,
      height: 0.2 * width,
      alpha: 1,
      circle: { x: 0.05 * width, y: 0.1 * width, r: 0.08 * width },
    },
    {
      type: 'text',
      text: invitationLine(values.nickName, 0.7 * u, measure),
      x: 420,
      y: 750,
      size: 0.7 * u,
      color: '#FFFFFF',
      align: 'left',
    },
    {
      type: 'text',
      text: `邀请你加入${shopName}`,
      x: 420,
      y: 806,
      size: 40,
      color: '#FFFFFF',
      align: 'left',
    },
    { type: 'text', text: values.code, x: 230, y: 1150, size: 1.5 * u, color: '#000000', align: 'center' },
    { type: 'image', url: values.erCode, x: 700, y: 1065, width: 250, height: 250, alpha: 1 },
  ]
}

/** A QR code of `text` as an SVG picture (no canvas needed to make it). */
export async function qrPicture(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

export interface Picture {
  width: number
  height: number
}

/** Loads a picture for drawing; rejects when it cannot be had. */
export type LoadPicture = (url: string) => Promise<CanvasImageSource & Picture>

export function loadPicture(url: string, timeout: number): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Pictures of another host must allow it, or the canvas could not be exported.
    if (/^https?:/.test(url)) img.crossOrigin = 'anonymous'
    const timer = setTimeout(
      () => reject(new Error(`picture not loaded in time: ${url.slice(0, 80)}`)),
      timeout,
    )
    img.onload = () => {
      clearTimeout(timer)
      resolve(img)
    }
    img.onerror = () => {
      clearTimeout(timer)
      reject(new Error(`picture not loaded: ${url.slice(0, 80)}`))
    }
    img.src = url
  })
}

export interface PosterCanvas {
  width: number
  height: number
  getContext(kind: '2d'): CanvasRenderingContext2D | null
  toBlob(done: (blob: Blob | null) => void, type?: string): void
}

export interface PosterRequest {
  type: string
  formData: Record<string, unknown>
  canvas: PosterCanvas
  /** pictures have delayTimeScale × 500 ms to load */
  delayTimeScale: number
  /** told the background's size before anything is drawn */
  setBackground?(background: Picture): void
  drawArray(background: Picture, measure: Measure): PosterItem[]
  load?: LoadPicture
}

function drawItem(
  g: CanvasRenderingContext2D,
  item: PosterItem,
  pictures: Map<string, Picture & CanvasImageSource>,
) {
  g.save()
  if (item.type === 'text') {
    g.font = font(item.size, true)
    g.fillStyle = item.color
    g.textAlign = item.align
    g.textBaseline = 'middle'
    g.fillText(item.text, item.x, item.y)
  } else {
    const pic = pictures.get(item.url)!
    g.globalAlpha = item.alpha
    const width =
      item.width ?? (pic.width && pic.height ? (item.height * pic.width) / pic.height : item.height)
    let [x, y] = [item.x, item.y]
    if (item.circle) {
      const [cx, cy] = [item.x + item.circle.x, item.y + item.circle.y]
      g.beginPath()
      g.arc(cx, cy, item.circle.r, 0, Math.PI * 2)
      g.closePath()
      g.clip()
      ;[x, y] = [cx - width / 2, cy - item.height / 2]
    }
    g.drawImage(pic, x, y, width, item.height)
  }
  g.restore()
}

/** Draws a poster on the canvas and writes it to a PNG. */
export async function createPoster(req: PosterRequest): Promise<Blob> {
  const backgroundUrl = POSTER_BACKGROUNDS[req.type]
  if (!backgroundUrl) throw new Error(`no poster background for ${req.type}`)
  const timeout = req.delayTimeScale * 500
  const load = req.load ?? ((url: string) => loadPicture(url, timeout))
  const background = await load(backgroundUrl)
  req.setBackground?.({ width: background.width, height: background.height })
  const { canvas } = req
  canvas.width = background.width
  canvas.height = background.height
  const g = canvas.getContext('2d')
  if (!g) throw new Error('canvas unavailable')
  const measure: Measure = (text, size) => {
    g.font = font(size, true)
    return g.measureText(text).width
  }
  const items = req.drawArray({ width: background.width, height: background.height }, measure)
  const urls = [...new Set(items.flatMap((item) => (item.type === 'image' && item.url ? [item.url] : [])))]
  const pictures = new Map(await Promise.all(urls.map(async (url) => [url, await load(url)] as const)))
  g.clearRect(0, 0, canvas.width, canvas.height)
  g.drawImage(background, 0, 0, background.width, background.height)
  for (const item of items) {
    if (item.type === 'image' && !item.url) continue
    drawItem(g, item, pictures)
  }
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('poster not written'))), 'image/png'),
  )
}
