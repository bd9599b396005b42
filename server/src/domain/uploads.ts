import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index'
import { Code, Refusal } from '../http/envelope'
import { PICTURE_WIDTHS, variantName, writeVariants } from './pictures'
import { UPLOAD_PREFIX } from './profile'

export const UNREADABLE_PICTURE = '图片无法识别，请换一张'

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024

export type PictureType = 'png' | 'jpg' | 'webp'

/** The picture type the bytes really are; the file name and the sender's content type are not trusted. */
export function pictureType(bytes: Buffer): PictureType | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  // RIFF, a length, WEBP
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp'
  return null
}

/**
 * Stores the picture under a random name with its resized variants and records it as the user's;
 * returns its content location.
 */
export async function storePicture(
  db: Db,
  dir: string,
  userId: number,
  bytes: Buffer,
  type: PictureType,
  now: number,
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${type}`
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, name), bytes, { flag: 'wx' })
  try {
    await writeVariants(join(dir, name), bytes)
  } catch {
    // a picture that only starts like one
    removeFiles(dir, name)
    throw new Refusal(Code.refused, UNREADABLE_PICTURE)
  }
  await db.run('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)', [
    name,
    userId,
    bytes.length,
    now,
  ])
  return UPLOAD_PREFIX + name
}

/**
 * Removes the user's uploaded pictures but the one named `keep`: a replaced avatar, or everything
 * of a deleted account, is neither kept nor served any longer.
 */
export function removeUploads(db: Db, dir: string, userId: number, keep?: string): void {
  const keepName = keep?.startsWith(UPLOAD_PREFIX) ? keep.slice(UPLOAD_PREFIX.length) : ''
  const gone = db.all<{ name: string }>(
    'DELETE FROM uploads WHERE user_id = ? AND name <> ? RETURNING name',
    [userId, keepName],
  )
  for (const { name } of gone) removeFiles(dir, name)
}

/** A stored picture and its variants. */
function removeFiles(dir: string, name: string) {
  for (const file of [name, ...PICTURE_WIDTHS.map((w) => variantName(name, w))]) {
    rmSync(join(dir, file), { force: true })
  }
}
