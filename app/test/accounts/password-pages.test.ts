// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { navigateTo } from '@/framework'
import { deferred, startAccountsServer, type AccountsServer } from './accountsServer'
import { onTop, openApp, quiet, stackPaths, toastText, until, type Shell } from './setup'

const TEL = '13900000007'

/**
 * Filled by the beforeEach inside the describe block and closed by the afterEach below, which
 * serves both pages.
 */
let server: AccountsServer
let shell: Shell

afterEach(async () => {
  vi.useRealTimers()
  closeToast(true)
  shell.close()
  await server.close()
})

// Runs the whole block once for each page. Registration and password reset share one form and one
// flow, and differ in their texts, endpoint, action and the account that must exist beforehand.
describe.each([
  {
    page: 'pages/public/reg',
    action: 'reg',
    call: 'user/reg',
    password: '设置登录密码',
    confirm: '再次输入登录密码',
    success: '注册成功，请登录',
    before: () => undefined,
  },
  {
    page: 'pages/public/forgot',
    action: 'forgot',
    call: 'user/forgot',
    password: '输入新的登录密码',
    confirm: '再次输入新的登录密码',
    success: '密码重置成功，请登录',
    // A reset is refused for an unknown number, so the account has to exist first. As a function
    // it reads server when beforeEach calls it; at the time this table is built, server is still
    // unassigned.
    before: () => server.accounts.set(TEL, 'old-password'),
  },
] as const)('$page', ({ page, action, call, password, confirm, success, before }) => {
  let ui: ReturnType<typeof onTop>
  const running = () => ui.codeButton().classes().includes('sms-code--running')

  beforeEach(async () => {
    server = await startAccountsServer()
    before()
    shell = await openApp(server.api, '/pages/public/login')
    // Opened on top of the login page, as the last test expects the form to close and leave that
    // page alone on the stack.
    await navigateTo(`/${page}`)
    await until(() => stackPaths().join() === `pages/public/login,${page}`, 'page open')
    ui = onTop(shell)
  })

  it('shows its own form with the code button at the start text', () => {
    const placeholders = ui
      .page()
      .findAll('input')
      .map((i) => i.attributes('placeholder'))
    expect(placeholders).toEqual(['手机号', '短信验证码', password, confirm])
    expect(ui.input('手机号').attributes('inputmode')).toBe('numeric')
    expect(ui.input(password).attributes('type')).toBe('password')
    expect(ui.input(confirm).attributes('type')).toBe('password')
    expect(ui.codeButton().text()).toBe('发送验证码')
    expect(ui.page().find('img').attributes('src')).toMatch(/\/common\/logo\.png$/)
  })

  // Each row breaks several rules at once or only the last one, so the toast reveals the order:
  // number, code, then equality of the passwords. In the third row "a" and "b" differ too, yet the
  // missing code is reported.
  it.each([
    // tel, code, password, confirmation → toast
    ['', '', 'a', 'b', '请输入手机号码'],
    ['', '123456', '', '', '请输入手机号码'],
    [TEL, '', 'a', 'b', '请输入验证码'],
    [TEL, '123456', 'a', 'b', '两次密码不一致'],
  ])('checks in order: %j %j %j %j shows "%s" and sends nothing', async (tel, code, pw, pw2, toast) => {
    await ui.type('手机号', tel)
    await ui.type('短信验证码', code)
    await ui.type(password, pw)
    await ui.type(confirm, pw2)
    await ui.tap('确认')
    expect(toastText()).toBe(toast)
    await quiet()
    expect(server.calls).toEqual([])
  })

  it('asks for a code only with a number; the code request goes without a token and carries the action', async () => {
    await ui.tapCode()
    expect(toastText()).toBe('请输入手机号码')
    await quiet()
    expect(server.calls).toEqual([])

    // The page sends any number that is not empty. The format is judged by the backend, which
    // wants a 1 followed by ten digits.
    await ui.type('手机号', '123')
    await ui.tapCode()
    await until(() => toastText() === '手机号格式不正确', 'refusal shown')
    // a refused request starts no countdown
    expect(ui.codeButton().text()).toBe('发送验证码')

    await ui.type('手机号', TEL)
    await ui.tapCode()
    await until(() => running(), 'code sent')
    expect(server.calls.map((c) => [c.path, c.token, c.body])).toEqual([
      ['sms/send', undefined, { action, tel: '123' }],
      ['sms/send', undefined, { action, tel: TEL }],
    ])
  })

  it('refuses a second code while the countdown runs and takes one again after 60 s', async () => {
    // Date is faked together with the timers, so a countdown that reads the clock and one that
    // counts ticks see the same time.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
    })
    await ui.type('手机号', TEL)
    await ui.tapCode()
    await until(() => running(), 'code sent')
    expect(toastText()).toBe('验证码已发送')
    expect(ui.codeButton().text()).toBe('60秒重新获取')
    // The label shows the remaining seconds rounded up: after 1.5 s, 58.5 s are left and it reads
    // 59. Another 57 s leave 1.5 s, shown as 2, and the last 3 s go past the end at 61.5 s.
    vi.advanceTimersByTime(1500)
    await quiet()
    expect(ui.codeButton().text()).toBe('59秒重新获取')

    await ui.tapCode()
    expect(toastText()).toBe('请稍后获取')
    vi.advanceTimersByTime(57_000)
    await quiet()
    expect(ui.codeButton().text()).toBe('2秒重新获取')
    await ui.tapCode()
    expect(toastText()).toBe('请稍后获取')
    await quiet()
    // Both taps during the countdown were stopped in the page, so the backend has seen only the
    // first request.
    expect(server.bodiesOf('sms/send')).toHaveLength(1)

    vi.advanceTimersByTime(3000)
    await quiet()
    expect(ui.codeButton().text()).toBe('重新获取')
    expect(running()).toBe(false)
    await ui.tapCode()
    await until(() => running(), 'second code sent')
    expect(toastText()).toBe('验证码已发送')
    // the same number gets a new code; only the newest one counts
    expect(server.bodiesOf('sms/send')).toEqual([
      { action, tel: TEL },
      { action, tel: TEL },
    ])
  })

  // Two empty passwords are equal, so they pass the page's own comparison and it is the backend
  // that refuses them.
  it("sends two empty passwords and shows the server's answer", async () => {
    await ui.type('手机号', TEL)
    await ui.tapCode()
    await until(() => running(), 'code sent')
    await ui.type('短信验证码', server.codes.get(`${action}:${TEL}`) ?? '')
    await ui.tap('确认')
    await until(() => server.bodiesOf(call).length === 1, 'form sent')
    await until(() => toastText() === '请设置登录密码', 'refusal shown')
    // The code can still be read from the map here, because the backend deletes it only once a
    // form has passed all its checks.
    expect(server.bodiesOf(call)).toEqual([
      {
        tel: TEL,
        sms_code: server.codes.get(`${action}:${TEL}`),
        user_password: '',
        user_password_confirm: '',
        action,
      },
    ])
  })

  it('a refused form keeps its values and enables "确认" again; a corrected code goes through', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await ui.type('手机号', TEL)
    await ui.tapCode()
    await until(() => running(), 'code sent')
    // A code the backend never issues, as its codes start at 100001.
    await ui.type('短信验证码', '000000')
    await ui.type(password, 'new-password')
    await ui.type(confirm, 'new-password')
    await ui.tap('确认')
    await until(() => toastText() === '验证码错误', 'refusal shown')
    expect(ui.button('确认').attributes('disabled')).toBeUndefined()
    expect([ui.value('手机号'), ui.value('短信验证码'), ui.value(password), ui.value(confirm)]).toEqual([
      TEL,
      '000000',
      'new-password',
      'new-password',
    ])

    // the button is disabled while the request runs, and stays so after a success
    const hold = deferred()
    // Holds back only the form's reply. The backend records a call before it awaits the gate, so a
    // held request is already counted by bodiesOf.
    server.gate = (c) => (c.path === call ? hold.promise : undefined)
    // The refused form did not use up the code, so the one sent at the start is still valid.
    await ui.type('短信验证码', server.codes.get(`${action}:${TEL}`) ?? '')
    await ui.tap('确认')
    expect(ui.button('确认').attributes('disabled')).toBeDefined()
    // Tapped while the first request is held. The count of two below is the refused form plus the
    // corrected one, so this tap sent nothing.
    await ui.tap('确认')
    hold.resolve()
    await until(() => toastText() === success, 'success shown')
    expect(server.accounts.get(TEL)).toBe('new-password')
    expect(server.bodiesOf(call)).toHaveLength(2)
    // Neither form endpoint receives a Token header, in the refused call or in the accepted one.
    expect(server.calls.filter((c) => c.path === call).every((c) => c.token === undefined)).toBe(true)

    await ui.tap('确认')
    // Stops 1 ms before the 2000 ms delay ends, to show that the form is still open, the button
    // still disabled and no third form sent.
    vi.advanceTimersByTime(1999)
    await quiet()
    expect(stackPaths()).toEqual(['pages/public/login', page])
    expect(ui.button('确认').attributes('disabled')).toBeDefined()
    expect(server.bodiesOf(call)).toHaveLength(2)

    vi.advanceTimersByTime(1)
    // The stack must hold the login page alone, with the form removed from above it.
    await until(() => stackPaths().join() === 'pages/public/login', 'login page alone')
    // nothing was logged in
    expect(shell.store.accessToken).toBe('')
  })
})
