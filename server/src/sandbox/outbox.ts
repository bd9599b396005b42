import type { Db } from '../db/index'
import type { SmsDeliver } from '../domain/sms'

export interface OutboxMessage {
  phone: string
  code: string
  text: string
  sentAt: number
}

const KEEP_MS = 24 * 3_600_000
const MAX_MESSAGES = 1000

/**
 * The sandbox's stand-in for the phone network: codes "sent" are kept in the database, so that
 * every instance shows them; a day, and the last MAX_MESSAGES at most.
 */
export class SmsOutbox {
  constructor(private readonly db: Db) {}

  // Inside the sending transaction: a code whose sending failed is not in the outbox either.
  readonly deliver: SmsDeliver = async (phone, code, text, at) => {
    const { lastInsertRowid: id } = await this.db.run(
      'INSERT INTO sandbox_sms (phone, code, text, sent_at) VALUES (?, ?, ?, ?)',
      [phone, code, text, at],
    )
    await this.db.run('DELETE FROM sandbox_sms WHERE sent_at <= ? OR id <= ?', [
      at - KEEP_MS,
      id - MAX_MESSAGES,
    ])
  }

  /** Newest first, sent after `since`. */
  async list({
    phone,
    since = 0,
    limit = MAX_MESSAGES,
  }: { phone?: string; since?: number; limit?: number } = {}): Promise<OutboxMessage[]> {
    return await this.db.all<OutboxMessage>(
      `SELECT phone, code, text, sent_at AS sentAt FROM sandbox_sms
       WHERE sent_at > @since AND (CAST(@phone AS TEXT) IS NULL OR phone = @phone)
       ORDER BY id DESC LIMIT @limit`,
      { since, phone: phone ?? null, limit },
    )
  }
}
