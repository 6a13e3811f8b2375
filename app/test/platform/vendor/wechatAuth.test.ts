/*
 * Drives `createNativeWechatAuth` against a scripted bridge: the callback given to
 * `FakeWechatLogin` decides the reply, and `calls` records what the bridge was asked. A good reply
 * must come out as the code alone, while a rejection or an unusable reply must come out as a
 * `login:fail` message. The callback receives the state of the request, so a test can echo it back
 * or spoil it.
 */
import { describe, expect, it } from 'vitest'
import { createNativeWechatAuth } from '@/platform/vendor/wechatAuth'
import { FakeWechatLogin } from './fakes'

describe('native WeChat authorisation', () => {
  it('asks for the profile scope with a fresh state and resolves the code', async () => {
    const bridge = new FakeWechatLogin(({ state }) => ({ resolve: { code: '071xYz0w3AbCdE', state } }))
    const auth = createNativeWechatAuth(bridge)
    await expect(auth.login({ provider: 'weixin', onlyAuthorize: true })).resolves.toEqual({
      code: '071xYz0w3AbCdE',
    })
    await auth.login({})
    expect(bridge.calls.map((call) => call.scope)).toEqual(['snsapi_userinfo', 'snsapi_userinfo'])
    const [first, second] = bridge.calls.map((call) => call.state)
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(second).toMatch(/^[0-9a-f]{32}$/)
    // Two logins on one adapter must not share a state, or a late reply to the first could pass as
    // the answer to the second.
    expect(second).not.toBe(first)
  })

  it.each([
    ['CANCELLED', 'login:fail cancel'],
    ['DENIED', 'login:fail denied'],
    ['NOT_INSTALLED', 'login:fail not installed'],
    ['FAILED', 'login:fail'],
    ['UNIMPLEMENTED', 'login:fail'],
  ])('a %s rejection rejects with "%s"', async (code, message) => {
    const auth = createNativeWechatAuth(new FakeWechatLogin(() => ({ reject: code })))
    // The anchors matter: without them `login:fail` would also match `login:fail cancel`.
    await expect(auth.login({})).rejects.toThrow(new RegExp(`^${message}$`))
  })

  it.each([
    ['another state', (state: string) => ({ code: '071xYz0w3AbCdE', state: `${state}0` })],
    ['no state', () => ({ code: '071xYz0w3AbCdE', state: '' })],
    ['an empty code', (state: string) => ({ code: '', state })],
    ['a code with a space', (state: string) => ({ code: '071 xYz', state })],
  ])('refuses a reply with %s', async (_, reply) => {
    const auth = createNativeWechatAuth(new FakeWechatLogin(({ state }) => ({ resolve: reply(state) })))
    await expect(auth.login({})).rejects.toThrow(/^login:fail$/)
  })

  it('fails through the registered bridge where no native side exists (the browser)', async () => {
    await expect(createNativeWechatAuth().login({})).rejects.toThrow(/^login:fail$/)
  })
})
