import { randomBytes } from 'node:crypto'
import type { Db } from '../../db'
import { hashSecret } from '../../domain/tokens'
import type { WechatProfile, WechatProvider } from './provider'

export const SANDBOX_CODE_TTL_MS = 5 * 60 * 1000

export interface SandboxIdentity {
  identity: string
  nick_name: string
}

/** Test identities that stand in for real WeChat users; codes are one-time and short-lived. */
export class SandboxWechat implements WechatProvider {
  readonly kind = 'sandbox' as const

  constructor(private readonly db: Db) {}

  async listIdentities(): Promise<SandboxIdentity[]> {
    return this.db
      .selectFrom('wechat_sandbox_identities')
      .select(['identity', 'nick_name'])
      .orderBy('identity')
      .execute()
  }

  async addIdentity(identity: string, nickName: string): Promise<WechatProfile> {
    const profile = {
      openid: 'o' + randomBytes(21).toString('base64url'),
      unionid: 'u' + randomBytes(21).toString('base64url'),
      nick_name: nickName,
    }
    await this.db
      .insertInto('wechat_sandbox_identities')
      .values({ identity, ...profile })
      .execute()
    return profile
  }

  async profileOf(identity: string): Promise<WechatProfile | undefined> {
    return this.db
      .selectFrom('wechat_sandbox_identities')
      .select(['openid', 'unionid', 'nick_name'])
      .where('identity', '=', identity)
      .executeTakeFirst()
  }

  /**
   * The authorisation step the phone's WeChat app would do: a code for one identity, which
   * only `client` (the asking client's address) can exchange.
   */
  async authorize(identity: string, client: string, now = new Date()): Promise<string | null> {
    if (!(await this.profileOf(identity))) return null
    const code = randomBytes(24).toString('base64url')
    await this.db
      .insertInto('wechat_sandbox_codes')
      .values({
        code_hash: hashSecret(code),
        identity,
        client,
        expires_at: new Date(now.getTime() + SANDBOX_CODE_TTL_MS).toISOString(),
      })
      .execute()
    return code
  }

  async exchangeCode(code: string, client: string, now = new Date()): Promise<WechatProfile | null> {
    const codeHash = hashSecret(code)
    // marking the code used is the check: of two concurrent exchanges only one updates the row;
    // a code presented by another client is not touched, so its owner can still use it
    const marked = await this.db
      .updateTable('wechat_sandbox_codes')
      .set({ used: 1 })
      .where('code_hash', '=', codeHash)
      .where('client', '=', client)
      .where('used', '=', 0)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) return null
    const row = await this.db
      .selectFrom('wechat_sandbox_codes')
      .innerJoin(
        'wechat_sandbox_identities',
        'wechat_sandbox_identities.identity',
        'wechat_sandbox_codes.identity',
      )
      .select(['openid', 'unionid', 'nick_name'])
      .where('code_hash', '=', codeHash)
      .executeTakeFirst()
    return row ?? null
  }
}
