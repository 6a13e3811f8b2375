/*
 * Gets access tokens for an HTTP client, either by repeating a login from stored data or by
 * running the WeChat login for the login page. A re-login chooses its route by login_type in the
 * user record: dev_weixin sends the stored uuid and secret, while any other non-empty value sends
 * the phone number and password. Concurrent callers share one running attempt. When stored data is
 * missing or the server refuses it, the login page is relaunched and ReloginRefused is thrown;
 * other failures reject with a different error.
 */
import type { SessionUserInfo } from '@tovarin/contract'
import { platform } from '@/platform'
import { isRecord, readSecret, SECRET_KEYS, writeSecret, type UserStore } from '@/store/modules/user'
import { currentHttp, keyedCalls, type ClientUi, type PlainClient } from './http'

export interface TokenSource {
  /** obtains a new access token by logging in again with what the store holds (single-flight) */
  getAccessToken(): Promise<void>
  /** the app's WeChat login, started by the login page */
  mpLogin(provider?: string, onlyAuthorize?: boolean): Promise<void>
}

interface TokenDeps {
  plain: PlainClient
  /**
   * A function, so the store is looked up at each use and not when the token source is created.
   */
  store: () => UserStore
  ui: ClientUi
  reLaunchLogin: (message: string) => void
}

const RELOGIN_MESSAGE = '请重新登录'
const BIND_PHONE_PAGE = '/pages/public/bindPhone'
const HOME_TAB = '/pages/index/index'

/** A re-login that cannot work with what the session holds (missing or refused credentials). */
export class ReloginRefused extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'ReloginRefused'
  }
}

export function createTokenSource({ plain, store, ui, reLaunchLogin }: TokenDeps): TokenSource {
  const calls = keyedCalls(plain)
  let inFlight = false
  let waiters: { resolve: () => void; reject: (e: unknown) => void }[] = []

  // Typed as never because it ends by throwing, so code after a call to it does not run. The
  // default message replaces only undefined: the empty string that attempt passes reaches
  // reLaunchLogin unchanged.
  const refuse = (reason: string, message = RELOGIN_MESSAGE): never => {
    reLaunchLogin(message)
    throw new ReloginRefused(reason)
  }

  async function weixinRelogin(info: SessionUserInfo): Promise<void> {
    const uuid = typeof info.uuid === 'string' ? info.uuid : ''
    if (!uuid) refuse('no uuid for the WeChat re-login')
    const secret = await readSecret(SECRET_KEYS.weixinSecret)
    if (!secret) return refuse('no secret for the WeChat re-login')
    const reply = await calls.post('user/dev_weixin_relogin', {
      uuid,
      relogin_secret: secret,
    })
    if (reply.code !== 200) refuse(reply.msg)
    const token = reply.data?.token?.access_token
    if (!token) throw new Error('re-login reply without a token')
    // The token is stored before the newUser check, so a new user arrives at the phone binding
    // page with a token although this attempt then rejects.
    store().setToken(token)
    await store().setUserInfo({ login_type: 'dev_weixin' })
    if (Number(reply.data?.newUser) === 1) {
      void ui.reLaunch(BIND_PHONE_PAGE)
      throw new Error('new WeChat user must bind a phone number')
    }
  }

  async function passwordRelogin(info: SessionUserInfo): Promise<void> {
    const tel = typeof info.tel === 'string' ? info.tel : ''
    // Without a phone number the password is not read at all.
    const password = tel ? await readSecret(SECRET_KEYS.password) : null
    if (!tel || !password) return refuse('no stored credentials')
    const push = await platform.push.getClientInfo()
    const reply = await calls.post('user/login', {
      tel,
      user_password: password,
      cid: push.clientid,
      cid_token: push.token,
      platform: platform.systemInfo.get().osName.toLowerCase(),
      is_auto: 1,
    })
    if (reply.code !== 200) refuse(reply.msg)
    const token = reply.data?.access_token
    if (!token) throw new Error('login reply without a token')
    store().setToken(token)
    await store().setUserInfo({ login_type: 'app' })
  }

  async function attempt(): Promise<void> {
    const info = store().userInfo
    // no session was ever there (a first launch, after a logout): the login page, without
    // telling anyone to log in "again"
    if (!isRecord(info) || Object.keys(info).length === 0) refuse('empty user record', '')
    if (!info.login_type) refuse('user record without a login type')
    if (info.login_type === 'dev_weixin') return weixinRelogin(info)
    return passwordRelogin(info)
  }

  function getAccessToken(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Queued before the inFlight check, so a caller arriving in the middle of an attempt gets
      // its outcome too. Three calls in a row add three waiters but run attempt once.
      waiters.push({ resolve, reject })
      if (inFlight) return
      inFlight = true
      // Failure has its own flag because a promise can also reject with undefined, which the error
      // value alone would not show.
      const finish = (error?: unknown, failed = false) => {
        // Flag and list are reset before anyone is settled, so a call made afterwards starts a new
        // attempt.
        inFlight = false
        const done = waiters
        waiters = []
        for (const w of done) {
          if (failed) w.reject(error)
          else w.resolve()
        }
      }
      // a synchronous throw inside attempt still ends up here
      Promise.resolve()
        .then(attempt)
        .then(
          () => finish(),
          (e) => finish(e, true),
        )
    })
  }

  async function mpLogin(provider = 'weixin', onlyAuthorize = true): Promise<void> {
    let code: string
    try {
      ;({ code } = await platform.wechatAuth.login({ provider, onlyAuthorize }))
    } catch {
      ui.showToast({ title: '登录失败，请重试', icon: 'error' })
      return
    }
    let reply
    try {
      reply = await calls.post('user/dev_weixin_login', { code })
    } catch {
      // Ends without a toast from here, leaving the user record and the page as they were.
      return
    }
    if (reply.code !== 200) {
      ui.showToast({ title: reply.msg, icon: 'none', duration: 3000 })
      return
    }
    const data = reply.data ?? {}
    // A missing id is written as an empty string, and weixinRelogin refuses an empty uuid before
    // it calls the server.
    await store().setUserInfo({
      wx_dev_openid: data.openid ?? '',
      wx_unionid: data.unionid ?? '',
      uuid: data.uuid ?? '',
      login_type: 'dev_weixin',
    })
    // kept for the WeChat re-login, only in the secure storage
    await writeSecret(
      SECRET_KEYS.weixinSecret,
      typeof data.relogin_secret === 'string' ? data.relogin_secret : '',
    )
    if (data.token?.access_token) store().setToken(data.token.access_token)
    if (Number(data.newUser) === 1) await ui.reLaunch(BIND_PHONE_PAGE)
    else await ui.switchTab(HOME_TAB)
  }

  return { getAccessToken, mpLogin }
}

/** Re-login of the app's client. */
export function getAccessToken(): Promise<void> {
  return currentHttp().getAccessToken()
}

/** WeChat login of the app's client. */
export function mpLogin(provider?: string, onlyAuthorize?: boolean): Promise<void> {
  return currentHttp().mpLogin(provider, onlyAuthorize)
}
