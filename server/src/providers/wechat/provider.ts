/** What the accounts side learns from a WeChat authorisation code. */
export interface WechatProfile {
  openid: string
  unionid: string
  nick_name: string
}

/**
 * Exchanges a one-time authorisation code for the user's WeChat identity. A real adapter
 * calls WeChat's OAuth endpoint with the app id and secret; the sandbox adapter answers
 * from its own test identities.
 */
export interface WechatProvider {
  readonly kind: 'sandbox' | 'wechat'
  /**
   * null when the code is unknown, used or expired. `client` is the caller's address: the
   * sandbox honours a code only for the client it was handed to (WeChat itself checks the
   * app's secret instead).
   */
  exchangeCode(code: string, client: string): Promise<WechatProfile | null>
}
