// What opening a live stream checks: the models a stream follows exist, and a shopper's stream
// comes with a ticket, since EventSource sends no headers and a token in a URL is logged.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index'
import { Code, Refusal } from './refusal'

/** How long a ticket is good for; it opens one stream. */
export const TICKET_MS = 60_000

const ticketHash = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/** Refuses a list of models naming one that does not exist. */
export async function knownModels(db: Db, ids: number[]): Promise<void> {
  const placeholders = ids.map(() => '?').join(',')
  const found = await db.all<{ id: number }>(`SELECT id FROM goods_models WHERE id IN (${placeholders})`, ids)
  if (found.length !== ids.length) throw new Refusal(Code.notFound, '商品不存在')
}

/**
 * A one-use ticket for the user's own stream, kept in the database (its hash only) so that the
 * stream may reach any instance.
 */
export async function issueLiveTicket(db: Db, userId: number, now: number): Promise<string> {
  const ticket = randomBytes(32).toString('base64url')
  await db.run('DELETE FROM live_tickets WHERE until <= ?', [now])
  await db.run('INSERT INTO live_tickets (hash, user_id, until) VALUES (?, ?, ?)', [
    ticketHash(ticket),
    userId,
    now + TICKET_MS,
  ])
  return ticket
}

/** The user a ticket was issued to, using it up; null for an unknown or expired one. */
export async function redeemLiveTicket(db: Db, ticket: string, now: number): Promise<number | null> {
  const held = await db.get<{ userId: number; until: number }>(
    'DELETE FROM live_tickets WHERE hash = ? RETURNING user_id AS userId, until',
    [ticketHash(ticket)],
  )
  return held && held.until > now ? held.userId : null
}
