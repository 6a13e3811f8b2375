// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startSessionServer, type SessionServer } from './sessionServer'
import { SECRET_KEYS, STORAGE_KEYS, startSession, type Session } from './setup'
import { useGetters } from '@/store'

let server: SessionServer
/**
 * Stays undefined until a test starts a session, so the teardown has to allow for a test that
 * failed earlier.
 */
let session: Session | undefined

beforeEach(async () => {
  server = await startSessionServer()
})

afterEach(async () => {
  session?.restore()
  session = undefined
  await server.close()
})

describe('start-up from storage', () => {
  // Login status follows the token alone: a token without a record counts as logged in, a record
  // without a token does not. A list stored in place of the record is replaced by an empty one.
  it.each([
    [
      'token and record',
      { [STORAGE_KEYS.token]: 'tok', [STORAGE_KEYS.userInfo]: { tel: '1' } },
      true,
      { tel: '1' },
    ],
    ['token without record', { [STORAGE_KEYS.token]: 'tok' }, true, {}],
    ['record without token', { [STORAGE_KEYS.userInfo]: { tel: '1' } }, false, { tel: '1' }],
    ['a list where the record belongs', { [STORAGE_KEYS.userInfo]: [1, 2] }, false, {}],
  ])('%s', (_case, stored, loginStatus, userInfo) => {
    session = startSession(server.api, { stored })
    expect(session.store.loginStatus).toBe(loginStatus)
    expect(session.store.userInfo).toEqual(userInfo)
    expect(session.store.role).toBe('user')
    const getters = useGetters()
    expect(getters.isLogin.value).toBe(loginStatus)
    // A token missing from storage reads as an empty string, not undefined.
    expect(getters.token.value).toBe((stored as Record<string, unknown>)[STORAGE_KEYS.token] ?? '')
  })
})

describe('user record', () => {
  it('merges records, persists at once and keeps the password in the secure storage only', async () => {
    session = startSession(server.api, { stored: { [STORAGE_KEYS.userInfo]: { tel: '1', nick_name: 'a' } } })
    // `tel` is overwritten, `nick_name` survives because the new record doesn't mention it, and
    // `user_password` is split off before the rest is stored.
    await session.store.setUserInfo({ tel: '2', user_password: 'pw-123', login_type: 'app' })
    expect(session.store.userInfo).toEqual({ tel: '2', nick_name: 'a', login_type: 'app' })
    expect(session.storage.get(STORAGE_KEYS.userInfo)).toEqual({
      tel: '2',
      nick_name: 'a',
      login_type: 'app',
    })
    // Searches the whole storage as text, so the password would be found under any key and at any
    // depth.
    expect(JSON.stringify(session.storage.entries())).not.toContain('pw-123')
    expect(session.secure.entries()).toEqual({ [SECRET_KEYS.password]: 'pw-123' })
    // No token was stored in this session, so the flag was raised by `setUserInfo` itself.
    expect(session.store.loginStatus).toBe(true)
  })

  it('ignores a list but still sets the login flag', async () => {
    session = startSession(server.api, { stored: { [STORAGE_KEYS.userInfo]: { tel: '1' } } })
    expect(session.store.loginStatus).toBe(false)
    await session.store.setUserInfo([{ tel: '9' }])
    expect(session.store.userInfo).toEqual({ tel: '1' })
    expect(session.store.loginStatus).toBe(true)
  })

  it('logout ends the session but keeps role, location and the order in progress', async () => {
    session = startSession(server.api, {
      stored: {
        [STORAGE_KEYS.token]: 'tok',
        [STORAGE_KEYS.userInfo]: { tel: '1' },
        [STORAGE_KEYS.location]: { city: 'x' },
      },
      secrets: { [SECRET_KEYS.password]: 'pw', [SECRET_KEYS.weixinSecret]: 's' },
    })
    const { store } = session
    // A role other than the starting `user`, since otherwise a logout that reset it would go
    // unnoticed.
    store.setRole('driver')
    // `as never` lets a record with a single field past the type check; the test only needs to
    // recognise the entry afterwards.
    store.setDemand([{ send_address: 'A' } as never])
    store.setReceive([{ receive_address: 'B' } as never])
    await store.logout()
    expect([store.userInfo, store.accessToken, store.loginStatus]).toEqual([{}, '', false])
    // The token and user entries are removed, not left behind empty, while the location stays.
    // Role and order don't appear here, so they survive in memory only.
    expect(session.storage.entries()).toEqual({ [STORAGE_KEYS.location]: { city: 'x' } })
    expect(session.secure.entries()).toEqual({})
    expect(store.role).toBe('driver')
    expect(store.demand).toEqual([{ send_address: 'A' }])
    expect(store.receive).toEqual([{ receive_address: 'B' }])
  })
})

describe('order in progress', () => {
  it('replaces vehicle and distance whole', () => {
    session = startSession(server.api)
    const { store } = session
    expect(store.vehicle.driver_uuid).toBe('')
    store.setVehicle({ demand_type: 'vehicle', demand_id: 3, vehicle_name: '小面', pass_type: 2 })
    // Checks the key itself, because `toEqual` treats a missing key and one set to undefined
    // alike. A merge would have kept the initial empty `driver_uuid`.
    expect('driver_uuid' in store.vehicle).toBe(false)
    expect(store.vehicle).toEqual({
      demand_type: 'vehicle',
      demand_id: 3,
      vehicle_name: '小面',
      pass_type: 2,
    })
    store.setDistance({ km: 12.5, pick_time: 14 })
    expect(store.distance).toEqual({ km: 12.5, pick_time: 14 })
  })

  it('takes products only as a list and merges location and address records', () => {
    session = startSession(server.api)
    const { store } = session
    store.setProducts([{ id: 1 }])
    // A single object is neither appended nor allowed to replace the list, so the earlier product
    // remains.
    store.setProducts({ id: 2 })
    expect(store.products).toEqual([{ id: 1 }])
    store.setLocation({ latitude: 1 })
    // The second call adds to the first instead of replacing it. The result is read from storage,
    // which shows that the merged record was saved too.
    store.setLocation({ longitude: 2 })
    expect(session.storage.get(STORAGE_KEYS.location)).toEqual({ latitude: 1, longitude: 2 })
    store.setAddress({ city: 'a', district: 'b' })
    // Only `city` changes; `district` keeps its value `b` until `clearAddress` empties the record.
    store.setAddress({ city: 'c' })
    expect(store.address).toEqual({ city: 'c', district: 'b' })
    store.clearAddress()
    expect(store.address).toEqual({})
  })
})

describe('user refresh', () => {
  // The token comes from the server, so it is accepted until a test withdraws it. Assigning the
  // outer `session` lets `afterEach` restore the platform.
  function loggedIn() {
    const token = server.issueToken()
    session = startSession(server.api, {
      stored: {
        [STORAGE_KEYS.token]: token,
        [STORAGE_KEYS.userInfo]: { tel: '13800000001', login_type: 'app' },
      },
    })
    return session
  }

  it('merges the server record and completes with it', async () => {
    server.userInfo = { uuid: 'u1', tel: '13800000001', nick_name: '张三', wallet: '12.50' }
    const { store, ui } = loggedIn()
    await expect(store.getUserInfo()).resolves.toEqual(server.userInfo)
    // `login_type` exists only in the local record, so its presence shows that the reply was
    // merged and didn't replace what was there. The promise, by contrast, yields the server's
    // record alone.
    expect(store.userInfo).toEqual({ ...server.userInfo, login_type: 'app' })
    expect(ui.of('reLaunch')).toEqual([])
    // a background refresh shows no indicator
    expect(ui.of('showLoading')).toEqual([])
  })

  it('relaunches the login page on an empty tel and keeps the merged record', async () => {
    // The merge comes before the check: the empty `tel` overwrites the stored number and is saved,
    // and only the promise's value and the relaunch show that the record was unusable.
    server.userInfo = { uuid: 'u1', tel: '' }
    const { store, ui, storage } = loggedIn()
    await expect(store.getUserInfo()).resolves.toBeUndefined()
    expect(ui.of('reLaunch')).toEqual(['/pages/public/login'])
    expect(storage.get(STORAGE_KEYS.userInfo)).toEqual({ uuid: 'u1', tel: '', login_type: 'app' })
  })

  it('toasts a refusal and relaunches the login page', async () => {
    server.infoRefusal = { code: 403, msg: '账号已停用' }
    const { store, ui } = loggedIn()
    // A refusal with 403 is dealt with inside `getUserInfo`, which resolves to undefined. Callers
    // have to test the result, as no error reaches them.
    await expect(store.getUserInfo()).resolves.toBeUndefined()
    expect(ui.of('toast')).toEqual([{ title: '账号已停用', icon: 'none' }])
    expect(ui.of('reLaunch')).toEqual(['/pages/public/login'])
  })

  it('fails with the 401 reply when the session cannot be renewed', async () => {
    // no password is stored, so the expired token cannot be renewed
    const { store } = loggedIn()
    // Withdraws the token the session still holds, so the server answers its next call with 401.
    server.valid.clear()
    // Unlike the 403 refusal above, this one rejects, so callers of `getUserInfo` need to handle
    // both outcomes.
    await expect(store.getUserInfo()).rejects.toMatchObject({ code: 401 })
  })
})
