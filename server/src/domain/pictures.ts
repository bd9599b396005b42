import { existsSync, mkdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'

/**
 * The widths the screens draw photos at, 1× and 2×: the list's 116 px pictures, and the banner and
 * the goods page's carousel across a phone's width (390 px). The client asks for them by the same
 * list (`app/src/config.ts`).
 */
export const PICTURE_WIDTHS = [116, 232, 390, 780] as const

/** A photo with resized variants beside it: a JPEG, PNG or WebP under photos/ or uploads/. */
export const HAS_VARIANTS = /^\/(photos|uploads)\/[^/]+\.(jpe?g|png|webp)$/i

/** The file name of a picture's WebP variant of `width`: "a.jpg" → "a.w390.webp". */
export const variantName = (name: string, width: number) => name.replace(/\.[a-z]+$/i, `.w${width}.webp`)

/**
 * Writes the WebP variants of the picture in `file` beside it, at every width of PICTURE_WIDTHS up
 * to the picture's own (a small picture is not blown up; its largest variant is its own width).
 */
export async function writeVariants(file: string, bytes: Buffer): Promise<void> {
  const { width = 0 } = await sharp(bytes).metadata()
  await Promise.all(
    PICTURE_WIDTHS.map((w) =>
      sharp(bytes)
        .rotate()
        .resize({ width: Math.min(w, width), withoutEnlargement: true })
        .webp({ quality: 72 })
        .toBuffer()
        .then((out) => writeFile(variantName(file, w), out)),
    ),
  )
}

/** The goods whose pictures are photos in the seeded shop (the others are drawings). */
export const PHOTO_GOODS = ['honey', 'nuts', 'cream'] as const

/** The seeded goods' photo files, beside their second picture: `<slug>.jpg`, `<slug>-2.jpg`. */
export const seededPhotos = () => PHOTO_GOODS.flatMap((slug) => [`${slug}.jpg`, `${slug}-2.jpg`])

/**
 * A photo-sized picture (800 × 800 JPEG at quality 91, ≈ 150 KB, as a phone camera's product shot
 * comes): light, shapes, fine texture and grain drawn from `seed`, so that what is measured is what
 * a real shop sends.
 */
async function drawPhoto(seed: number): Promise<Buffer> {
  const size = 800
  const px = Buffer.alloc(size * size * 3)
  let s = seed
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  const cx = size * (0.3 + 0.4 * rnd())
  const cy = size * (0.3 + 0.4 * rnd())
  const tint = rnd()
  const shapes = Array.from({ length: 40 }, () => [
    rnd() * size,
    rnd() * size,
    20 + rnd() * 90,
    rnd() * 80 - 40,
  ])
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - cx, y - cy) / size
      let shade =
        Math.sin(x / 37 + tint * 6) * Math.cos(y / 53) * 24 +
        Math.sin((x + y) / 9) * 6 +
        Math.sin(x / 4.3) * Math.sin(y / 5.1) * 5
      for (const [sx, sy, r, v] of shapes) if ((x - sx) ** 2 + (y - sy) ** 2 < r * r) shade += v
      const grain = (rnd() - 0.5) * 14
      const i = (y * size + x) * 3
      px[i] = Math.max(0, Math.min(255, 200 - d * 180 + shade + grain + tint * 50))
      px[i + 1] = Math.max(0, Math.min(255, 170 - d * 120 + shade * 0.5 + grain))
      px[i + 2] = Math.max(0, Math.min(255, 80 + d * 110 - shade + grain + (1 - tint) * 40))
    }
  }
  return sharp(px, { raw: { width: size, height: size, channels: 3 } })
    .jpeg({ quality: 91 })
    .toBuffer()
}

/** Makes the seeded shop's photos and their variants in `dir` where they are missing. */
export async function ensureSeededPhotos(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true })
  await Promise.all(
    seededPhotos().map(async (name, i) => {
      const file = join(dir, name)
      if (existsSync(file) && existsSync(variantName(file, PICTURE_WIDTHS.at(-1)!))) return
      const bytes = await drawPhoto(7919 * (i + 1))
      await writeFile(file, bytes)
      await writeVariants(file, bytes)
    }),
  )
}
