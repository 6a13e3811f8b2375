import type { Generated, Insertable, Selectable } from 'kysely'

// Timestamps are ISO-8601 UTC text (lexical order = time order); flags are integers 0/1.

export interface UsersTable {
  uuid: string
  /** null for an account that came in through WeChat and has no phone yet */
  tel: string | null
  password_hash: string | null
  nick_name: string
  avatar: string
  sex: number
  birthday: string
  wallet_fen: number
  driver_auth: number
  user_auth: number
  cid: string
  cid_token: string
  platform: string
  created_at: string
}

export interface TokensTable {
  /** sha256 of the access token, hex */
  token_hash: string
  user_uuid: string
  created_at: string
  expires_at: string
  revoked: Generated<number>
}

/** A WeChat identity known to the accounts side, linked to at most one user. */
export interface WechatIdentitiesTable {
  openid: string
  unionid: string
  user_uuid: string | null
  /** sha256 of the secret that allows a re-login without a new authorisation */
  relogin_hash: string | null
  created_at: string
}

/** Test identities of the sandbox WeChat provider. */
export interface WechatSandboxIdentitiesTable {
  identity: string
  openid: string
  unionid: string
  nick_name: string
}

/** One-time authorisation codes handed out by the sandbox provider. */
export interface WechatSandboxCodesTable {
  code_hash: string
  identity: string
  expires_at: string
  used: Generated<number>
}

export interface Database {
  users: UsersTable
  tokens: TokensTable
  wechat_identities: WechatIdentitiesTable
  wechat_sandbox_identities: WechatSandboxIdentitiesTable
  wechat_sandbox_codes: WechatSandboxCodesTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
