import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'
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

export const UNUSED_UPLOAD_MS = 24 * 60 * 60_000
export const UPLOAD_QUOTA_DESC = '图片空间已满，请设置头像后再上传'

/**
 * Stores the picture under a random name with its resized variants and records it as the user's;
 * returns its content location. Refused when the user's kept pictures would pass `quotaBytes`,
 * and when the bytes only start like a picture.
 */
export async function storePicture(
  db: Db,
  dir: string,
  userId: number,
  bytes: Buffer,
  type: PictureType,
  now: number,
  quotaBytes = Infinity,
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${type}`
  // One statement checks the quota and records the picture, so that uploads at once cannot pass it
  // (on SQLite, which writes one statement at a time; on PostgreSQL under the account's key, so
  // that each sees the pictures recorded before it).
  const recorded = await db.immediate(
    async () => {
      return (
        await db.run(
          `INSERT INTO uploads (name, user_id, bytes, created_at)
     SELECT @name, CAST(@userId AS BIGINT), CAST(@bytes AS BIGINT), CAST(@now AS BIGINT)
     WHERE (SELECT coalesce(sum(bytes), 0) FROM uploads WHERE user_id = @userId) + @bytes <= @quota`,
          {
            name,
            userId,
            bytes: bytes.length,
            now,
            quota: Number.isFinite(quotaBytes) ? quotaBytes : Number.MAX_SAFE_INTEGER,
          },
        )
      ).changes
    },
    { keys: [`uploads:${userId}`] },
  )
  if (!recorded) throw new Refusal(Code.refused, UPLOAD_QUOTA_DESC)
  try {
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, name), bytes, { flag: 'wx' })
    await writeVariants(join(dir, name), bytes).catch(() => {
      // a picture that only starts like one
      throw new Refusal(Code.refused, UNREADABLE_PICTURE)
    })
  } catch (error) {
    await db.run('DELETE FROM uploads WHERE name = ?', [name])
    removeFiles(dir, name)
    throw error
  }
  return UPLOAD_PREFIX + name
}

/**
 * Removes pictures older than a day that are not their owner's avatar (of one user, or of all):
 * an upload that never became an avatar is not kept.
 */
export async function removeUnusedUploads(
  db: Db,
  dir: string,
  now: number,
  userId?: number,
): Promise<number> {
  const gone = await db.all<{ name: string }>(
    `DELETE FROM uploads WHERE created_at <= @before AND (CAST(@userId AS INTEGER) IS NULL OR user_id = @userId)
       AND NOT EXISTS (SELECT 1 FROM users u WHERE u.id = uploads.user_id AND u.avatar = @prefix || uploads.name)
     RETURNING name`,
    { before: now - UNUSED_UPLOAD_MS, userId: userId ?? null, prefix: UPLOAD_PREFIX },
  )
  for (const { name } of gone) removeFiles(dir, name)
  return gone.length
}

/**
 * Removes the user's uploaded pictures but the one named `keep`: a replaced avatar, or everything
 * of a deleted account, is neither kept nor served any longer.
 */
export async function removeUploads(db: Db, dir: string, userId: number, keep?: string): Promise<void> {
  const keepName = keep?.startsWith(UPLOAD_PREFIX) ? keep.slice(UPLOAD_PREFIX.length) : ''
  const gone = await db.all<{ name: string }>(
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
