// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the stand-in pages of the shell are written here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo, switchTab } from '@/framework'
import { restoreStartSnapshot } from '@/framework/startSnapshotRestore'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage } from '@/platform/memory'
import { createWebStorage } from '@/platform/web/storage'
import {
  MAX_SNAPSHOT_CHARS,
  currentBuild,
  saveStartSnapshot,
  takeStartSnapshot,
  type StartSnapshotDeps,
} from '@/services/startSnapshot'
import { STORAGE_KEYS, useUserStore } from '@/store/modules/user'
import { def, settle, startShell, stopShell, testTabBar } from '../framework/harness'

const HOME = 'pages/index/index'
const MY = 'pages/my/my'
const DETAIL = 'pages/order/detail'
const BUILD = './assets/index-AbC123.js'

/** what the home tab's panel shows: the shipper's by default */
const role = ref<'user' | 'driver'>('user')
const filler = ref('')

const homePage = defineComponent({
  setup: () => () =>
    h('div', { class: 'page-index' }, [
      role.value === 'user'
        ? h('div', { class: 'index-user' }, [h('div', { class: 'index-user__card' }, '发货' + filler.value)])
        : h('div', { class: 'index-driver' }, '抢单'),
    ]),
})
const plainPage = (text: string) => defineComponent({ setup: () => () => h('div', { class: 'plain' }, text) })

let wrapper: VueWrapper | undefined

async function shell(): Promise<HTMLElement> {
  wrapper = await startShell(
    [
      def(HOME, homePage, { tab: true }),
      def(MY, plainPage('我的页'), { tab: true }),
      def(DETAIL, plainPage('详情')),
    ],
    testTabBar([HOME, MY]),
  )
  return wrapper.element.parentElement as HTMLElement
}

// the page's entry script is only looked at here, never run
;(
  window as unknown as { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }
).happyDOM.settings.handleDisabledFileLoadingAsSuccess = true

function setEntryScript(src: string | null): void {
  document.head.querySelectorAll('script[type="module"]').forEach((s) => s.remove())
  if (src === null) return
  const script = document.createElement('script')
  script.type = 'module'
  script.setAttribute('src', src)
  document.head.appendChild(script)
}

beforeEach(() => {
  role.value = 'user'
  filler.value = ''
  localStorage.clear()
  setEntryScript(BUILD)
})
afterEach(() => {
  stopShell(wrapper)
  wrapper = undefined
  setEntryScript(null)
  document.getElementById('app')?.remove()
})

describe("the home tab's picture", () => {
  it('is the home tab alone, at rest, with the build that drew it', async () => {
    const root = await shell()
    // a tab visited before stays alive, hidden: it is left out of the picture
    await switchTab('/' + MY)
    await switchTab('/' + HOME)
    await settle()
    const shot = takeStartSnapshot(root, currentBuild())
    expect(shot?.build).toBe(BUILD)
    const picture = document.createElement('div')
    picture.innerHTML = shot!.html
    expect(picture.querySelector('.page-index .index-user__card')?.textContent).toBe('发货')
    expect([...picture.querySelectorAll('.tv-page')].map((p) => p.getAttribute('data-page'))).toEqual([HOME])
    expect(picture.textContent).not.toContain('我的页')
  })

  it.each([
    ['another page is on top', async () => void (await navigateTo('/' + DETAIL))],
    ['another tab is shown', async () => void (await switchTab('/' + MY))],
    ['the driver panel is shown (a launch opens the shipper one)', async () => void (role.value = 'driver')],
    ['the home tab is too large to keep', async () => void (filler.value = 'x'.repeat(MAX_SNAPSHOT_CHARS))],
  ])('is not taken when %s', async (_, arrange) => {
    const root = await shell()
    await arrange()
    await settle()
    expect(takeStartSnapshot(root, BUILD)).toBeNull()
  })

  it('is kept only in a browser, only for a logged-in user', async () => {
    const root = await shell()
    const kept: unknown[] = []
    const deps = (over: Partial<StartSnapshotDeps>): StartSnapshotDeps => ({
      wanted: () => true,
      loggedIn: () => true,
      root: () => root,
      build: () => BUILD,
      store: (s) => void kept.push(s),
      ...over,
    })
    expect(saveStartSnapshot(deps({ wanted: () => false }))).toBe(false)
    expect(saveStartSnapshot(deps({ loggedIn: () => false }))).toBe(false)
    expect(kept).toEqual([])
    expect(saveStartSnapshot(deps({}))).toBe(true)
    expect(kept).toEqual([expect.objectContaining({ build: BUILD })])
  })
})

describe('the first frame from the picture', () => {
  /** a stored session and picture as the app writes them, and an empty #app as index.html has */
  function stored(options: { token?: boolean; build?: string; html?: string } = {}): HTMLElement {
    const storage = createWebStorage()
    if (options.token ?? true) storage.set(STORAGE_KEYS.token, 'token-1')
    storage.set(STORAGE_KEYS.startSnapshot, {
      build: options.build ?? BUILD,
      html: options.html ?? '<p class="p">发货</p>',
    })
    const root = document.createElement('div')
    root.id = 'app'
    document.body.appendChild(root)
    return root
  }

  it('puts the stored picture into #app, inert, for a returning user opening the home tab', () => {
    for (const hash of ['', '#/', '#/pages/index/index']) {
      window.history.replaceState(null, '', '/' + hash)
      const root = stored()
      restoreStartSnapshot()
      const wrap = root.querySelector('.tv-start-snapshot')
      expect(wrap?.hasAttribute('inert'), hash).toBe(true)
      expect(wrap?.querySelector('.p')?.textContent).toBe('发货')
      root.remove()
    }
  })

  it.each([
    ['without a stored session', { token: false }, ''],
    ['drawn by another build', { build: './assets/index-Old999.js' }, ''],
    ['when the launch opens another page', {}, '#/pages/my/my'],
  ])('shows nothing %s', (_, options, hash) => {
    window.history.replaceState(null, '', '/' + hash)
    const root = stored(options)
    restoreStartSnapshot()
    expect(root.innerHTML).toBe('')
    window.history.replaceState(null, '', '/')
  })

  it('shows nothing for an unreadable picture, and never throws', () => {
    const root = stored()
    localStorage.setItem(STORAGE_KEYS.startSnapshot, '{not json')
    expect(() => restoreStartSnapshot()).not.toThrow()
    expect(root.innerHTML).toBe('')
  })

  it('a logout forgets the picture', async () => {
    stored()
    setActivePinia(createPinia())
    const undo = setPlatform({ storage: createWebStorage(), secureStorage: createMemorySecureStorage() })
    try {
      await useUserStore().logout()
      expect(localStorage.getItem(STORAGE_KEYS.startSnapshot)).toBeNull()
    } finally {
      undo()
    }
  })
})
