import type { SmsDeliver } from '../domain/sms'

export interface OutboxMessage {
  phone: string
  code: string
  text: string
  sentAt: number
}

const KEEP_MS = 24 * 3_600_000
const MAX_MESSAGES = 1000

/** The sandbox's stand-in for the phone network: codes "sent" are kept here, in memory only. */
export class SmsOutbox {
  private messages: OutboxMessage[] = []

  readonly deliver: SmsDeliver = (phone, code, text, at) => {
    this.messages.push({ phone, code, text, sentAt: at })
    this.messages = this.messages.filter((m) => at - m.sentAt < KEEP_MS).slice(-MAX_MESSAGES)
  }

  /** Newest first, sent after `since`. */
  list({
    phone,
    since = -Infinity,
    limit = MAX_MESSAGES,
  }: { phone?: string; since?: number; limit?: number } = {}) {
    return this.messages
      .filter((m) => m.sentAt > since && (phone === undefined || m.phone === phone))
      .reverse()
      .slice(0, limit)
  }
}
