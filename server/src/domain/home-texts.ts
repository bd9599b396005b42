/*
 * Reads the shop's display content from the database: banners, pictures, common questions and
 * agreements. A lookup by type throws a notFound refusal when no row matches, while the lists
 * simply come back empty. Answers to questions also pass through withSettings before they are
 * returned.
 */
import { mapInOrder, type Db } from '../db/index'
import { Code, Refusal } from './refusal'
import { withSettings } from './settings'

export interface Question {
  num: number
  question: string
  content: string
}

export function banners(db: Db): Promise<{ img: string; url: string }[]> {
  return db.all<{ img: string; url: string }>('SELECT img, url FROM banners ORDER BY sort, id')
}

/** The picture the shop shows for a place of the client (its `type`). */
export async function systemPicture(db: Db, type: number): Promise<string> {
  const row = await db.get<{ img: string }>('SELECT img FROM system_pictures WHERE type = ?', [type])
  if (!row) throw new Refusal(Code.notFound, '图片不存在')
  return row.img
}

/** A page of the common questions in their order, the shop's settings written into the answers. */
export async function questionsPage(
  db: Db,
  page: number,
  pageSize: number,
): Promise<{ rows: Question[]; totalRecords: number }> {
  const totalRecords = (await db.get<{ n: number }>('SELECT count(*) AS n FROM questions'))!.n
  // Pages count from 1: page 3 with a pageSize of 10 skips 20 rows. A page past the end has no
  // rows, yet totalRecords still counts every question.
  const rows = await db.all<Question>(
    'SELECT num, question, content FROM questions ORDER BY num LIMIT ? OFFSET ?',
    [pageSize, (page - 1) * pageSize],
  )
  return {
    rows: await mapInOrder(rows, async (row) => ({ ...row, content: await withSettings(db, row.content) })),
    totalRecords,
  }
}

export async function agreement(db: Db, type: number): Promise<string> {
  const row = await db.get<{ content: string }>('SELECT content FROM agreements WHERE type = ?', [type])
  if (!row) throw new Refusal(Code.notFound, '协议不存在')
  return row.content
}
