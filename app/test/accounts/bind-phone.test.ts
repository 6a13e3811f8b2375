// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { STORAGE_KEYS } from '@/store/modules/user'
import { startAccountsServer, type AccountsServer } from './accountsServer'
import { onTop, openApp, quiet, stackPaths, toastText, until, type Shell } from './setup'

const TEL = '13900000011'
const WEIXIN_TOKEN = 'weixin-session-token'
// what the WeChat login of a new user left in the session
const weixinUser = { wx_dev_openid: 'open-1', wx_unionid: '', uuid: 'wx-uuid-1', login_type: 'dev_weixin' }
/**
 * Handed to openApp as the initial local storage, so the page starts with a WeChat session already
 * in place.
 */
const weixinSession = { [STORAGE_KEYS.token]: WEIXIN_TOKEN, [STORAGE_KEYS.userInfo]: weixinUser }

let server: AccountsServer
let shell: Shell
let ui: ReturnType<typeof onTop>
/**
 * The countdown class serves as the sign that the code request was accepted.
 */
const running = () => ui.codeButton().classes().includes('sms-code--running')
const titleButton = () => shell.wrapper.find('[data-page="pages/public/bindPhone"] .tv-page__button')

beforeEach(async () => {
  server = await startAccountsServer()
  // The backend answers a binding with 401 unless its token is registered here.
  server.weixinTokens.set(WEIXIN_TOKEN, 'wx-uuid-1')
  shell = await openApp(server.api, '/pages/public/bindPhone', weixinSession)
  ui = onTop(shell)
})

afterEach(async () => {
  vi.useRealTimers()
  // Toasts are removed between tests because toastText reads the newest one in the document, which
  // could otherwise be left from the test before.
  closeToast(true)
  shell.close()
  await server.close()
})

describe('phone binding page', () => {
  it('is alone on the stack with its form and the title-bar button "重新登录"', () => {
    expect(stackPaths()).toEqual(['pages/public/bindPhone'])
    expect(
      ui
        .page()
        .findAll('input')
        .map((i) => i.attributes('placeholder')),
    ).toEqual(['手机号', '短信验证码'])
    expect(ui.codeButton().text()).toBe('发送验证码')
    // The button is enabled on an empty form because the fields are checked on tapping it.
    expect(ui.button('确认绑定').attributes('disabled')).toBeUndefined()
    expect(titleButton().text()).toBe('重新登录')
  })

  // The first row leaves both fields empty and expects the number's message, which fixes the
  // order: number first, then code.
  it.each([
    ['', '', '请输入手机号码'],
    ['', '123456', '请输入手机号码'],
    [TEL, '', '请输入验证码'],
  ])('binding with number %j and code %j shows "%s" and sends nothing', async (tel, code, toast) => {
    await ui.type('手机号', tel)
    await ui.type('短信验证码', code)
    await ui.tap('确认绑定')
    expect(toastText()).toBe(toast)
    // Gives a request sent by mistake time to reach the server before the empty call list is
    // asserted.
    await quiet()
    expect(server.calls).toEqual([])
  })

  it('a refused binding keeps the form and the session and enables the button again', async () => {
    await ui.type('手机号', TEL)
    await ui.tapCode()
    await until(() => running(), 'code sent')
    // Cannot match by chance: the backend counts its codes up from 100001.
    await ui.type('短信验证码', '000000')
    await ui.tap('确认绑定')
    await until(() => server.bodiesOf('user/third_bind_phone').length === 1, 'binding sent')
    await until(() => toastText() === '验证码错误', 'refusal shown')
    expect(ui.button('确认绑定').attributes('disabled')).toBeUndefined()
    expect([ui.value('手机号'), ui.value('短信验证码')]).toEqual([TEL, '000000'])
    // Token and user record must both survive a refusal, since a second try is sent with the same
    // WeChat token.
    expect(shell.store.accessToken).toBe(WEIXIN_TOKEN)
    expect(shell.store.userInfo).toEqual(weixinUser)
  })

  it("binds with the WeChat token, takes the bound account's uuid and token, and opens the home tab 2000 ms later", async () => {
    // Only the timeout functions are faked. Replies from the local server still arrive in real
    // time, while the delay before the home tab moves only with advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await ui.type('手机号', TEL)
    await ui.tapCode()
    await until(() => running(), 'code sent')
    expect(toastText()).toBe('验证码已发送')
    // Read from the backend's map in place of an SMS. The server is new for each test, so this
    // first code is 100001.
    const code = server.codes.get(`bind_phone:${TEL}`) ?? ''
    await ui.type('短信验证码', code)
    await ui.tap('确认绑定')
    await until(() => toastText() === '绑定成功', 'bound')

    expect(server.calls.map((c) => [c.path, c.token, c.body])).toEqual([
      // the code request goes without a token, the binding with the WeChat login's
      ['sms/send', undefined, { action: 'bind_phone', tel: TEL }],
      ['user/third_bind_phone', WEIXIN_TOKEN, { tel: TEL, code, action: 'bind_phone' }],
    ])
    // Only uuid changes; the openid, unionid and login type of the WeChat login stay in the
    // record.
    expect(shell.store.userInfo).toEqual({ ...weixinUser, uuid: `bound-${TEL}` })
    // The backend makes this token at random, so the test looks it up among the issued ones
    // instead of comparing it with a fixed value.
    expect(server.boundTokens.has(shell.store.accessToken)).toBe(true)
    expect(shell.storage.get(STORAGE_KEYS.token)).toBe(shell.store.accessToken)

    // the button stays disabled until the home tab: a second tap sends nothing
    expect(ui.button('确认绑定').attributes('disabled')).toBeDefined()
    await ui.tap('确认绑定')
    // One millisecond short of the delay: the page must still be there at 1999 and leave at 2000.
    vi.advanceTimersByTime(1999)
    await quiet()
    expect(stackPaths()).toEqual(['pages/public/bindPhone'])
    expect(server.bodiesOf('user/third_bind_phone')).toHaveLength(1)

    vi.advanceTimersByTime(1)
    await until(() => stackPaths().join() === 'pages/index/index', 'home tab')
  })

  it('"重新登录" during the countdown leads to the login page and leaves the session', async () => {
    await ui.type('手机号', TEL)
    await ui.tapCode()
    await until(() => running(), 'code sent')
    await titleButton().trigger('click')
    // A path list with a single entry shows that the login page replaced the binding page and was
    // not stacked on it.
    await until(() => stackPaths().join() === 'pages/public/login', 'login page')
    expect(shell.store.accessToken).toBe(WEIXIN_TOKEN)
    expect(shell.store.userInfo).toEqual(weixinUser)
  })
})
