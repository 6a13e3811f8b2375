import type { Db } from '../../db'
import type { SmsProvider } from './provider'

export interface SandboxSmsMessage {
  tel: string
  text: string
  /** the six-digit code the text carries, '' for a text without one */
  code: string
  created: string
}

/**
 * Delivers every message into the table sms_outbox instead of a phone, so that the dev
 * sandbox (and every server process) can read a number's newest message back.
 */
export class SandboxSms implements SmsProvider {
  readonly kind = 'sandbox' as const

  constructor(private readonly db: Db) {}

  async send(tel: string, text: string, now = new Date()): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ tel, text, created_at: now.toISOString() }).execute()
  }

  /** The newest message delivered to `tel`, or undefined. */
  async last(tel: string): Promise<SandboxSmsMessage | undefined> {
    const row = await this.db
      .selectFrom('sms_outbox')
      .select(['tel', 'text', 'created_at'])
      .where('tel', '=', tel)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) return undefined
    return { tel: row.tel, text: row.text, code: /\d{6}/.exec(row.text)?.[0] ?? '', created: row.created_at }
  }
}
