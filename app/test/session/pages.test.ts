// @vitest-environment happy-dom
// @vitest-environment-options {"happyDOM":{"settings":{"disableIframePageLoading":true}}}
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import {
  PageHost,
  configurePages,
  currentPages,
  navigateBack,
  navigateTo,
  navigationIdle,
  reLaunch,
  startNavigation,
  stopNavigation,
  type PageDef,
} from '@/framework'
import { settings } from '@/settings'
import { store as pinia } from '@/store'
import { setActivePinia } from 'pinia'
import { createHttp, installHttp } from '@/utils/request/http'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { deferred, startSessionServer, type SessionServer } from './sessionServer'
import { SECRET_KEYS, STORAGE_KEYS } from './setup'
import { useUserStore } from '@/store/modules/user'

/**
 * Makes a page that shows only its own name. It fills the slots of pages whose content these tests
 * don't look at, so that navigation has somewhere to go.
 */
const blank = (name: string) =>
  defineComponent({ setup: () => () => h('div', { class: `page-${name}` }, name) })
/**
 * Only the login and web-content pages load their real components; home, registration and recovery
 * are blanks. Tests therefore check that navigation reached those three, not what they display.
 */
const pages: PageDef[] = [
  { path: 'pages/public/login', title: '登录', component: () => import('@/pages/public/login.vue') },
  {
    path: 'pages/index/index',
    title: '首页',
    tab: true,
    // The loader resolves to an object with a `default` key, the same shape a dynamic `import()`
    // of a page yields, so both kinds of entry can sit in one table.
    component: async () => ({ default: blank('home') }),
  },
  { path: 'pages/public/reg', title: '注册', component: async () => ({ default: blank('reg') }) },
  { path: 'pages/public/forgot', title: '忘记密码', component: async () => ({ default: blank('forgot') }) },
  { path: 'pages/public/openUrl', title: '内容详情', component: () => import('@/pages/public/openUrl.vue') },
]
const tabBar = {
  color: '#AFB2BE',
  selectedColor: '#E7692A',
  backgroundColor: '#ffffff',
  list: [{ path: 'pages/index/index', text: '首页', icon: 'i.png', selectedIcon: 'i_s.png' }],
}

let server: SessionServer
let wrapper: VueWrapper
let restore: () => void
let storage: ReturnType<typeof createMemoryStorage>
let secure: ReturnType<typeof createMemorySecureStorage>

/**
 * Waits in rounds because one kind of work can start the other: a finished navigation can leave
 * promises pending, and a flushed promise can begin a new navigation. It does not wait for a reply
 * the server is holding back.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await navigationIdle()
    await flushPromises()
  }
}

/**
 * Gives undefined while the stack is empty, which is why the tests read it with `?.`.
 */
const top = () => currentPages().at(-1)
// the newest toast element is the one on screen
const toastText = () => [...document.querySelectorAll('.van-toast')].at(-1)?.textContent?.trim() ?? ''
/**
 * Looks the page up again on each call instead of keeping a wrapper, since `reLaunch` and going
 * back can change which elements are mounted.
 */
const loginPage = () => wrapper.find('[data-page="pages/public/login"]')

/**
 * Tries the argument first as the whole text of a span or button on the login page, and only then
 * as a CSS selector. If neither matches, `trigger` throws on the empty result, so a mistyped label
 * fails the test instead of passing unnoticed.
 */
async function tap(selectorOrText: string) {
  const el =
    loginPage()
      .findAll('span, button')
      .find((w) => w.text() === selectorOrText) ?? loginPage().find(selectorOrText)
  await el.trigger('click')
  await settle()
}

/**
 * `setValue` also fires the input event, so the form's model follows the field. An empty string
 * clears what was typed before.
 */
async function type(placeholder: string, value: string) {
  await loginPage().find(`input[placeholder="${placeholder}"]`).setValue(value)
}

beforeEach(async () => {
  // The server comes first because its address goes into the HTTP client below, and each test gets
  // its own, with no calls or tokens left over.
  server = await startSessionServer()
  server.accounts.set('13800000001', 'right-password')
  storage = createMemoryStorage()
  secure = createMemorySecureStorage()
  restore = setPlatform({
    storage,
    secureStorage: secure,
    push: { getClientInfo: async () => ({ clientid: 'cid-1', token: '' }) },
  })
  setActivePinia(pinia)
  // The pinia instance is the app's own and outlives a test, so the user store has to be reset by
  // hand or one test's login would carry into the next. The new storage is installed before this,
  // so nothing is read from the old one.
  useUserStore().$reset()
  installHttp(createHttp({ baseUrl: server.api }))
  // Set before navigation starts, so that it doesn't begin from the address the previous test
  // ended on.
  window.history.replaceState(null, '', '/#/pages/public/login')
  configurePages(pages, tabBar)
  wrapper = mount(PageHost, { attachTo: document.body, global: { plugins: [pinia] } })
  await startNavigation()
  // a fresh login page alone on the stack, as the app opens it
  await reLaunch('/pages/public/login')
  await settle()
})

// Vant's bars measure themselves again 100-300 ms after mounting; let those timers run before
// the test environment is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))

// Closes all toasts so that the next test doesn't read an old message, and stops navigation before
// the host is unmounted. The platform is put back and the server closed only after the page is
// gone.
afterEach(async () => {
  closeToast(true)
  stopNavigation()
  wrapper.unmount()
  restore()
  await server.close()
})

describe('login page', () => {
  it('checks the agreement, then the phone number, then the password, sending nothing', async () => {
    expect(top()?.path).toBe('pages/public/login')
    await tap('登录')
    expect(toastText()).toBe('请先同意用户协议和隐私政策')

    await tap('已阅读并同意')
    // With the password filled and the phone number empty, the number is the only thing missing at
    // this tap. Two steps further on the roles are swapped: number present, password cleared.
    await type('登录密码', 'x')
    await tap('登录')
    expect(toastText()).toBe('请输入手机号')

    await type('手机号', '13800000001')
    await type('登录密码', '')
    await tap('登录')
    expect(toastText()).toBe('请输入密码')
    // The server records each request outside its file folder, whatever the endpoint, so an empty
    // list shows that the three refusals were decided in the page.
    expect(server.calls).toEqual([])
  })

  it('keeps the form after a refusal and logs in on the corrected password', async () => {
    await tap('已阅读并同意')
    await type('手机号', '13800000001')
    await type('登录密码', 'wrong')
    await tap('登录')
    await settle()
    expect(toastText()).toBe('账号或密码错误')
    // The wrapper is kept and read again further down, which works because the refused login
    // leaves the same form on screen.
    const button = loginPage().find('button')
    expect(button.attributes('disabled')).toBeUndefined()
    expect((loginPage().find('input[placeholder="手机号"]').element as HTMLInputElement).value).toBe(
      '13800000001',
    )

    // the button stays disabled while the request runs: a second tap sends nothing
    const hold = deferred()
    // The gate is installed only after the refused attempt, so it holds just the second login.
    // Calls to other paths pass straight through.
    server.gate = async (call) => {
      if (call.path === '/user/login') await hold.promise
    }
    await type('登录密码', 'right-password')
    // `tap` returns although the login is still unanswered, which makes the disabled state
    // observable. If `settle` waited for the reply, the test would hang here, as `hold` is
    // resolved only later.
    await tap('登录')
    expect(button.attributes('disabled')).toBeDefined()
    await tap('登录')
    hold.resolve()
    await settle()

    // Exactly two bodies: the refused attempt and the corrected one, with no third from the tap on
    // the disabled button. `cid` and `cid_token` come from the push client info given in
    // `beforeEach`.
    expect(server.callsTo('/user/login').map((c) => c.body)).toEqual([
      { tel: '13800000001', user_password: 'wrong', cid: 'cid-1', cid_token: '', platform: 'web' },
      { tel: '13800000001', user_password: 'right-password', cid: 'cid-1', cid_token: '', platform: 'web' },
    ])
    expect(server.callsTo('/user/login').every((c) => c.token === undefined)).toBe(true)
    // The login page must be gone from the stack, not merely covered, or going back from home
    // would return to it.
    expect(currentPages().map((p) => p.path)).toEqual(['pages/index/index'])
    // The saved record is the login body without `user_password` and with `login_type` added. The
    // password itself appears only in the secure storage, checked below.
    expect(storage.get(STORAGE_KEYS.userInfo)).toEqual({
      tel: '13800000001',
      cid: 'cid-1',
      cid_token: '',
      platform: 'web',
      login_type: 'app',
    })
    // `valid` holds only tokens the server issued, so this ties the stored token to a real login.
    // A missing token becomes an empty string, which was never issued, and fails the check.
    expect(server.valid.has(storage.get<string>(STORAGE_KEYS.token) ?? '')).toBe(true)
    expect(secure.entries()).toEqual({ [SECRET_KEYS.password]: 'right-password' })
  })

  // Each row gives the link text to tap, the address and the page title. The first row's title
  // differs from its link text, so the title can't simply be copied from the label.
  it.each([
    ['用户协议', settings.appServiceUrl, '服务协议'],
    ['隐私政策', settings.appPolicyUrl, '隐私政策'],
  ])('opens "%s" in the web-content page without touching the box', async (link, address, title) => {
    await tap(link)
    expect(top()).toEqual({ path: 'pages/public/openUrl', query: { link: address, title } })
    const frame = wrapper.find('[data-page="pages/public/openUrl"]')
    // The address is passed through `URL` because the frame's source is in normalised form; a bare
    // host, for example, gains a trailing slash.
    expect(frame.find('iframe').attributes('src')).toBe(new URL(address).toString())
    expect(frame.text()).toContain(title)
    navigateBack()
    await settle()
    // the box is still unticked
    await tap('登录')
    // Had opening the link ticked the box, this tap would complain about the missing phone number
    // instead of the agreement.
    expect(toastText()).toBe('请先同意用户协议和隐私政策')
  })

  it('opens registration and recovery on top', async () => {
    await tap('注册')
    // The login page stays beneath the new one, unlike after a login, so `navigateBack` returns to
    // it and the next link can be tapped.
    expect(currentPages().map((p) => p.path)).toEqual(['pages/public/login', 'pages/public/reg'])
    navigateBack()
    await settle()
    await tap('忘记密码')
    expect(top()?.path).toBe('pages/public/forgot')
  })
})

describe('web-content page', () => {
  it.each([
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    [`${'http://127.0.0.1:9'}/page?a=1`, true],
  ])('shows %s only when it is a web address', async (address, shown) => {
    // The address must be encoded to survive as one query value: `page?a=1` travels as
    // `page%3Fa%3D1`. Left as it is, its own `?` and `=` would mix with those of the page's query.
    await navigateTo(`/pages/public/openUrl?link=${encodeURIComponent(address)}`)
    await settle()
    const frame = wrapper.find('[data-page="pages/public/openUrl"]')
    expect(frame.find('iframe').exists()).toBe(shown)
    // The error text must appear exactly when the frame does not, so a page showing both, or
    // neither, fails.
    expect(frame.text().includes('无法打开该地址')).toBe(!shown)
    // without a title the page keeps its own
    expect(frame.text()).toContain('内容详情')
  })
})
