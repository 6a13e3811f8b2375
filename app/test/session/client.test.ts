// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@tovarin/contract'
import { deferred, startSessionServer, type SessionServer } from './sessionServer'
import { SECRET_KEYS, STORAGE_KEYS, startSession, type Session } from './setup'

/**
 * What /echo sends back about the request it got. Query values come back as strings, so a call
 * with n 1 returns '1'.
 */
type Echo = { token: string; query: Record<string, string>; body: unknown }

let server: SessionServer
let session: Session | undefined

beforeEach(async () => {
  server = await startSessionServer()
  server.accounts.set('13800000001', 'secret-1')
})

afterEach(async () => {
  // Ends the session before the server it talks to is closed; real timers come back here because
  // some tests fake Date.
  session?.restore()
  session = undefined
  vi.useRealTimers()
  await server.close()
})

/** A password session whose stored token the server no longer accepts. */
function expiredPasswordSession() {
  // Also kept in the outer `session`, so that `afterEach` restores it. The stored password is what
  // makes a renewal possible.
  session = startSession(server.api, {
    stored: {
      [STORAGE_KEYS.token]: 'expired-token',
      [STORAGE_KEYS.userInfo]: { tel: '13800000001', login_type: 'app' },
    },
    secrets: { [SECRET_KEYS.password]: 'secret-1' },
  })
  return session
}

describe('re-login on 401', () => {
  it('shares one re-login among three concurrent 401s and replays each with the new token', async () => {
    const { client, store } = expiredPasswordSession()
    // the login reply waits until all three requests have drawn their 401
    const all401 = deferred()
    // The gate is in place before the requests start, and holds back the login alone.
    server.gate = async (call) => {
      if (call.path === '/user/login') await all401.promise
    }
    // All three are sent without waiting for one another, each with its own n to recognise its
    // reply.
    const replies = Promise.all([1, 2, 3].map((n) => client.get<Echo>('/echo', { n })))
    // Letting the login through earlier could give a later request the new token from the start,
    // and it would never draw a 401.
    await vi.waitUntil(() => server.callsTo('/echo').length === 3)
    all401.resolve()
    const bodies = await replies

    expect(server.callsTo('/user/login')).toHaveLength(1)
    const newToken = store.accessToken
    expect(newToken).not.toBe('expired-token')
    expect(server.valid.has(newToken)).toBe(true)
    // Promise.all keeps the order of the calls, so each n must have got its own reply back.
    expect(bodies.map((b) => [b.code, b.data.token, b.data.query.n])).toEqual([
      [200, newToken, '1'],
      [200, newToken, '2'],
      [200, newToken, '3'],
    ])
    const echoes = server.callsTo('/echo')
    // Six calls: three refused with the old token, then their three replays with the new one.
    expect(echoes.map((c) => c.token)).toEqual([
      ...Array(3).fill('expired-token'),
      ...Array(3).fill(newToken),
    ])
    // The whole body is compared, so an extra field would fail here as well.
    expect(server.callsTo('/user/login')[0].body).toEqual({
      tel: '13800000001',
      user_password: 'secret-1',
      cid: 'cid-test',
      cid_token: 'push-token',
      platform: 'android',
      is_auto: 1,
    })
    expect(store.userInfo.login_type).toBe('app')
  })

  it('replays a late 401 for an old token at once, without a second re-login', async () => {
    const { client, store } = expiredPasswordSession()
    const release = deferred()
    // Holds calls marked slow. The replay of the slow call passes as well, since `release` has
    // been resolved by then.
    server.gate = async (call) => {
      if (call.path === '/echo' && (call.body as { slow?: boolean })?.slow) await release.promise
    }
    const slow = client.post<Echo>('/echo', { slow: true })
    // The slow call has to be on the server with the old token before the fast one brings in a new
    // token.
    await vi.waitUntil(() => server.callsTo('/echo').length === 1)
    // Draws a 401, logs in and is replayed, all while the slow call is still held.
    const fast = await client.post<Echo>('/echo', { slow: false })
    const renewed = store.accessToken
    expect(fast.data.token).toBe(renewed)

    release.resolve()
    const late = await slow
    expect(late.code).toBe(200)
    // By the time its 401 arrives the store already has a newer token than the one it was sent
    // with, so the replay uses that one and the login count stays at 1.
    expect(late.data.token).toBe(renewed)
    expect(late.data.body).toEqual({ slow: true })
    expect(server.callsTo('/user/login')).toHaveLength(1)
  })

  it('hands a second 401 of the replay to the caller', async () => {
    const { client } = expiredPasswordSession()
    const reply = await client.get('/always401')
    // The second 401 is returned as a normal reply, not thrown.
    expect(reply).toEqual({ code: 401, data: null, msg: 'token refused' })
    // The first try and one replay; no third try follows, so a token refused for good cannot cause
    // a loop.
    expect(server.callsTo('/always401')).toHaveLength(2)
    expect(server.callsTo('/user/login')).toHaveLength(1)
  })

  it('fails the call with the 401 reply when the stored password is refused, and logs out', async () => {
    // The stored password 'secret-1' no longer matches the account, so the renewal is refused.
    server.accounts.set('13800000001', 'changed-elsewhere')
    const { client, store, storage, secure, ui } = expiredPasswordSession()
    await expect(client.get('/echo')).rejects.toMatchObject({ code: 401, msg: '登录已过期' })
    // The secret may be removed a little after the call has failed, so this waits instead of
    // checking once.
    await vi.waitUntil(() => !('transport_relogin_password' in secure.entries()))
    expect(store.loginStatus).toBe(false)
    expect(storage.get(STORAGE_KEYS.token)).toBeUndefined()
    expect(ui.of('toast')).toContainEqual({ title: '请重新登录', icon: 'none', duration: 1500 })
    expect(ui.of('reLaunch')).toEqual(['/pages/public/login'])
  })
})

describe('requests without a token', () => {
  it('sends a request with auth off without Token and without waiting for a re-login', async () => {
    session = startSession(server.api, {
      stored: {
        [STORAGE_KEYS.token]: 'some-token',
        [STORAGE_KEYS.userInfo]: { tel: '13800000001', login_type: 'app' },
      },
    })
    // A token is stored, yet with `auth: false` the server sees none; the list of calls shows that
    // no login was made either.
    const reply = await session.client.get<{ token: string | null }>('/public', {}, { auth: false })
    expect(reply.data.token).toBeNull()
    expect(server.calls.map((c) => c.path)).toEqual(['/public'])
  })

  it('obtains a token first when none is stored, then sends with it', async () => {
    session = startSession(server.api, {
      stored: { [STORAGE_KEYS.userInfo]: { tel: '13800000001', login_type: 'app' } },
      secrets: { [SECRET_KEYS.password]: 'secret-1' },
    })
    // Given without the leading slash, the path still arrives as '/echo'.
    const reply = await session.client.get<Echo>('echo')
    // Login comes first and carries no token itself, as there is none to send yet.
    expect(server.calls.map((c) => c.path)).toEqual(['/user/login', '/echo'])
    expect(server.calls[0].token).toBeUndefined()
    expect(reply.data.token).toBe(session.store.accessToken)
    expect(session.storage.get(STORAGE_KEYS.token)).toBe(session.store.accessToken)
  })

  it('logs out at once, without any request, when the user record is empty', async () => {
    session = startSession(server.api)
    await expect(session.client.get('/echo')).rejects.toThrow()
    expect(server.calls).toEqual([])
    expect(session.ui.of('reLaunch')).toEqual(['/pages/public/login'])
    // nobody had a session to lose: the login page without "请重新登录"
    expect(session.ui.of('toast').filter((t) => (t as { title: string }).title)).toEqual([])
    // the indicator shown for the request is hidden again
    expect(session.ui.events.map((e) => e.kind).filter((k) => k.endsWith('Loading'))).toEqual([
      'showLoading',
      'hideLoading',
    ])
  })

  it('starts a new re-login on the next request after one failed on the network', async () => {
    // One login is cut off on the network; the one after it is answered.
    server.dropLogins = 1
    session = startSession(server.api, {
      stored: { [STORAGE_KEYS.userInfo]: { tel: '13800000001', login_type: 'app' } },
      secrets: { [SECRET_KEYS.password]: 'secret-1' },
    })
    await expect(session.client.get('/echo')).rejects.toThrow(/^request:fail/)
    // a network failure keeps the session
    expect(session.store.userInfo.tel).toBe('13800000001')
    // A lost connection is no reason to log out, so nothing leads to the login page.
    expect(session.ui.of('reLaunch')).toEqual([])

    const reply = await session.client.get<Echo>('/echo')
    expect(reply.code).toBe(200)
    // Two logins: the failed attempt is not kept and reused for later requests.
    expect(server.callsTo('/user/login')).toHaveLength(2)
  })
})

describe('WeChat session', () => {
  // Shared by the tests below, which spread it into a copy when they need other values.
  const account = { uuid: 'wx-user-1', openid: 'openid-1', secret: 'relogin-secret-1', newUser: 0 as const }

  it('renews with uuid and the stored secret', async () => {
    server.weixin.set(account.uuid, account)
    session = startSession(server.api, {
      stored: {
        [STORAGE_KEYS.token]: 'expired',
        [STORAGE_KEYS.userInfo]: { uuid: account.uuid, login_type: 'dev_weixin' },
      },
      secrets: { [SECRET_KEYS.weixinSecret]: account.secret },
    })
    const reply = await session.client.get<Echo>('/echo')
    expect(reply.data.token).toBe(session.store.accessToken)
    expect(server.callsTo('/user/dev_weixin_relogin').map((c) => c.body)).toEqual([
      { uuid: account.uuid, relogin_secret: account.secret },
    ])
    expect(server.callsTo('/user/login')).toEqual([])
  })

  // The renewal needs uuid and secret together, so each row leaves out one of them.
  it.each([
    ['no secret', { uuid: account.uuid, login_type: 'dev_weixin' }, {}],
    ['no uuid', { login_type: 'dev_weixin' }, { [SECRET_KEYS.weixinSecret]: account.secret }],
  ])('logs out without a request when there is %s', async (_case, userInfo, secrets) => {
    server.weixin.set(account.uuid, account)
    session = startSession(server.api, { stored: { [STORAGE_KEYS.userInfo]: userInfo }, secrets })
    await expect(session.client.get('/echo')).rejects.toThrow()
    expect(server.calls).toEqual([])
    expect(session.ui.of('reLaunch')).toEqual(['/pages/public/login'])
  })

  it('sends a new WeChat user to the phone binding and fails the waiting call', async () => {
    server.weixin.set(account.uuid, { ...account, newUser: 1 })
    session = startSession(server.api, {
      stored: { [STORAGE_KEYS.userInfo]: { uuid: account.uuid, login_type: 'dev_weixin' } },
      secrets: { [SECRET_KEYS.weixinSecret]: account.secret },
    })
    await expect(session.client.get('/echo')).rejects.toThrow()
    expect(session.ui.of('reLaunch')).toEqual(['/pages/public/bindPhone'])
    // The login itself worked and its token is valid, yet the waiting /echo is not sent.
    expect(server.valid.has(session.store.accessToken)).toBe(true)
    expect(server.callsTo('/echo')).toEqual([])
  })

  it('logs in through the authorisation port and keeps the secret out of plain storage', async () => {
    // Here the key is the sandbox identity sent below, not the uuid, and the account has another
    // uuid.
    server.weixin.set('sandbox-a', { ...account, uuid: 'wx-user-2' })
    session = startSession(server.api, {
      ports: {
        wechatAuth: {
          // the sandbox authorisation, answered by the test server
          login: async () => {
            const r = await fetch(`${server.api}/sandbox/wechat/authorize`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ identity: 'sandbox-a' }),
            })
            return { code: ((await r.json()) as ApiResponse<{ code: string }>).data.code }
          },
        },
      },
    })
    await session.client.mpLogin()
    expect(session.ui.of('switchTab')).toEqual(['/pages/index/index'])
    expect(session.storage.get(STORAGE_KEYS.userInfo)).toEqual({
      wx_dev_openid: 'openid-1',
      wx_unionid: '',
      uuid: 'wx-user-2',
      login_type: 'dev_weixin',
    })
    expect(session.secure.entries()[SECRET_KEYS.weixinSecret]).toBe(account.secret)
    // Searches the whole plain storage as text, so the secret would be found under whatever key it
    // was kept.
    expect(JSON.stringify(session.storage.entries())).not.toContain(account.secret)
    expect(server.valid.has(session.store.accessToken)).toBe(true)
  })

  it('shows the failure toast when the authorisation is cancelled', async () => {
    session = startSession(server.api, {
      ports: { wechatAuth: { login: () => Promise.reject(new Error('login:fail cancel')) } },
    })
    await session.client.mpLogin('weixin')
    expect(session.ui.of('toast')).toEqual([{ title: '登录失败，请重试', icon: 'error' }])
    // Without a code from the authorisation there is nothing to send to the server.
    expect(server.calls).toEqual([])
  })
})

describe('transport failures', () => {
  it('toasts "请求失败" and offers the settings once per burst while offline', async () => {
    const openSettings = vi.fn(async () => undefined)
    // Swaps the port: a base ending in ':40123/api' becomes one ending in ':1/api', where the
    // connection fails.
    const dead = `${server.api.replace(/:\d+\/api$/, '')}:1/api`
    session = startSession(dead, {
      stored: { [STORAGE_KEYS.token]: 't' },
      ports: { network: { getNetworkType: async () => 'none' }, systemSettings: { open: openSettings } },
    })
    // Fakes Date alone, so requests and timeouts still run while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    const fail = () => expect(session!.client.get('/echo')).rejects.toThrow(/^request:fail/)

    await fail()
    // Two seconds later still counts as the same burst: a second toast, but no second dialog.
    vi.advanceTimersByTime(2000)
    await fail()
    await vi.waitUntil(() => session!.ui.of('modal').length > 0)
    expect(session.ui.of('modal')).toEqual([
      { title: '提示', content: '暂无网络,是否去设置?', confirmText: '去设置', showCancel: true },
    ])
    expect(session.ui.of('toast')).toEqual([
      { title: '请求失败', icon: 'loading', mask: true },
      { title: '请求失败', icon: 'loading', mask: true },
    ])
    // a failure after a quiet spell of 3 s checks again
    vi.advanceTimersByTime(3000)
    await fail()
    await vi.waitUntil(() => session!.ui.of('modal').length === 2)
    // Showing the dialog does not open the settings by itself.
    expect(openSettings).not.toHaveBeenCalled()
  })

  it('a background request (a poll the user did not ask for) fails without a toast or network advice', async () => {
    const dead = `${server.api.replace(/:\d+\/api$/, '')}:1/api`
    session = startSession(dead, {
      stored: { [STORAGE_KEYS.token]: 't' },
      ports: { network: { getNetworkType: async () => 'none' } },
    })
    await expect(
      session.client.get('/echo', undefined, { loading: false, background: true }),
    ).rejects.toThrow(/^request:fail/)
    // a request of the user's afterwards still says so
    await expect(session.client.get('/echo')).rejects.toThrow(/^request:fail/)
    await vi.waitUntil(() => session!.ui.of('modal').length > 0)
    // Two failures but one toast, which therefore belongs to the second request.
    expect(session.ui.of('toast')).toEqual([{ title: '请求失败', icon: 'loading', mask: true }])
    expect(session.ui.of('modal')).toHaveLength(1)
  })

  it('treats a reply that is not an envelope as a transport failure', async () => {
    session = startSession(server.api, {
      stored: { [STORAGE_KEYS.token]: 't' },
      ports: { network: { getNetworkType: async () => 'wifi' } },
    })
    // Fails with the same message prefix as a lost connection; on wifi no dialog about the network
    // follows.
    await expect(session.client.get('/broken')).rejects.toThrow(/^request:fail/)
    expect(session.ui.of('modal')).toEqual([])
  })
})

describe('forced logout', () => {
  it('makes one toast and one relaunch for calls within 1000 ms', async () => {
    session = startSession(server.api, {
      stored: { [STORAGE_KEYS.token]: 't', [STORAGE_KEYS.userInfo]: { tel: '1' } },
    })
    vi.useFakeTimers({ toFake: ['Date'] })
    session.client.reLaunchLogin('账号已在别处登录')
    // 900 ms lies inside the 1000 ms window, so the second call adds neither toast nor relaunch.
    vi.advanceTimersByTime(900)
    session.client.reLaunchLogin('账号已在别处登录')
    expect(session.ui.of('reLaunch')).toEqual(['/pages/public/login'])
    expect(session.ui.of('toast')).toEqual([{ title: '账号已在别处登录', icon: 'none', duration: 1500 }])
    expect(session.store.accessToken).toBe('')
    // Plain storage ends up empty: the user record goes along with the token.
    expect(session.storage.entries()).toEqual({})
  })
})
