// The way into and out of the session screens: a first launch, a lost session, and the phone
// binding page a new WeChat user is relaunched at.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { currentPages, reLaunch, type PageDef } from '@/framework'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { createHttp, http, installHttp } from '@/utils/request/http'
import { STORAGE_KEYS } from '@/store/modules/user'
import { settle, startShell, stopShell, testTabBar } from '../framework/harness'
import { startSessionServer, type SessionServer } from '../session/sessionServer'

let server: SessionServer
let wrapper: VueWrapper | undefined
let restore = () => {}

beforeEach(async () => {
  server = await startSessionServer()
})
afterEach(async () => {
  // The shell is stopped first, while the platform and server it uses are still in place.
  stopShell(wrapper)
  wrapper = undefined
  restore()
  closeToast(true)
  await server.close()
})
// Leaves 350 ms after the last test for timers that are still pending.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))

// a home tab that asks the server for something that needs a session, as the panels do
const home = defineComponent({
  setup() {
    // The failure is swallowed because the tests watch where the app navigates; an uncaught
    // rejection would be reported as an error of the run.
    void http.get('/echo').catch(() => undefined)
    return () => h('div', { class: 'page-home' }, 'home')
  },
})
const pages: PageDef[] = [
  { path: 'pages/index/index', title: '首页', tab: true, component: async () => ({ default: home }) },
  { path: 'pages/public/login', title: '登录', component: () => import('@/pages/public/login.vue') },
  {
    path: 'pages/public/bindPhone',
    title: '绑定手机号',
    button: { text: '重新登录' },
    component: () => import('@/pages/public/bindPhone.vue'),
  },
]

/**
 * `stored` becomes the plain storage, while secure storage starts empty, so a stored user record
 * comes without a password to renew its session. The same pinia is made active and given to the
 * shell, so the test and the components share one store.
 */
async function launch(stored: Record<string, unknown> = {}) {
  restore = setPlatform({
    storage: createMemoryStorage(stored),
    secureStorage: createMemorySecureStorage(),
    push: { getClientInfo: async () => ({ clientid: 'cid-1', token: '' }) },
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  installHttp(createHttp({ baseUrl: server.api }))
  wrapper = await startShell(pages, testTabBar(['pages/index/index']), [pinia])
}

const path = () => currentPages().at(-1)?.path
/**
 * Takes hidden toasts in as well, so a message that has closed but is still in the document is
 * found.
 */
const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].map((t) => t.textContent?.trim())

async function until(done: () => boolean, what: string) {
  for (let i = 0; i < 400; i++) {
    if (done()) return
    await new Promise((r) => setTimeout(r, 5))
    await flushPromises()
  }
  throw new Error(`never happened: ${what}`)
}

describe('the login page on launch', () => {
  it('opens without "请重新登录" when there never was a session', async () => {
    await launch()
    await until(() => path() === 'pages/public/login', 'login page')
    // Gives a late toast the chance to appear; checking for its absence straight away could pass
    // too early.
    await settle()
    expect(toasts()).not.toContain('请重新登录')
  })

  it('says "请重新登录" when the session was lost (its credentials are gone)', async () => {
    // A user record remains but neither token nor password, which is what tells this case from a
    // first launch.
    await launch({ [STORAGE_KEYS.userInfo]: { tel: '13800000001', login_type: 'app' } })
    await until(() => path() === 'pages/public/login', 'login page')
    expect(toasts()).toContain('请重新登录')
  })
})

describe('phone binding page', () => {
  it('leads back to the login page through "重新登录"', async () => {
    // The token is one the server issued, so the home tab's /echo passes and does not itself send
    // the app to the login page.
    await launch({ [STORAGE_KEYS.token]: server.issueToken() })
    await reLaunch('/pages/public/bindPhone')
    await settle()
    const button = wrapper!.find('[data-page="pages/public/bindPhone"] .tv-page__button')
    expect(button.text()).toBe('重新登录')
    await button.trigger('click')
    await until(() => path() === 'pages/public/login', 'login page')
    // The login page is the whole stack: no binding page is left to go back to.
    expect(currentPages().map((p) => p.path)).toEqual(['pages/public/login'])
  })
})
