/*
 * Runs the update check against a local backend and follows the result into the real dialog in the
 * document. A test picks a device with `phone` and an offer on the server, `offered` runs the
 * check and waits for the dialog, and `answer` presses a button. Addresses the app would open are
 * collected in `opened` instead. The device and the offer must be set before the check runs, and
 * the dialog has to be closed after each test because the document is shared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closeDialog } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import type { UpdateOffer } from '@tovarin/contract'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { createHttp, installHttp } from '@/utils/request/http'
import { checkForUpdate } from '@/services/updateCheck'
import {
  envelope,
  readRaw,
  sendJson,
  serveRoute,
  startApiBackend,
  useBackend,
  type Recorded,
  type Routes,
} from '../support/backend'
import { until } from '../support/pageHost'

// The update dialog as the user sees it: Vant's dialog over a reply of a backend typed by
// the endpoint map, the remark as text with its line breaks, and what "立即更新" opens.

const server = useBackend(async () => {
  // A null offer is the reply that stands for "nothing newer".
  const state = { offer: null as UpdateOffer | null, asked: [] as Recorded[] }
  const backend = await startApiBackend(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const raw = await readRaw(req)
    // An empty body becomes undefined, because `JSON.parse('')` would throw.
    const body: unknown = raw.length ? JSON.parse(raw.toString()) : undefined
    // Logged before routing, so a request to an unknown path would show up in the list as well.
    state.asked.push({ method: req.method ?? '', path: url.pathname, query: {}, body })
    const routes: Routes = { 'app_update/check': () => state.offer }
    const send = (payload: unknown) => sendJson(res, payload)
    const call = { body, query: {}, req, res }
    if (!(await serveRoute(routes, url.pathname.replace(/^\/api\//, ''), call, send)))
      send(envelope(404, null, '接口不存在'))
  })
  // Gives back `state` itself, so a test that assigns `server.offer` changes what the route
  // answers next.
  return Object.assign(state, backend)
})

let opened: string[]
let restore = () => {}

/**
 * Call it once per test: a second call would overwrite `restore`, and the platform set before the
 * first call could not be put back.
 */
function phone(osName: string) {
  restore = setPlatform({
    storage: createMemoryStorage(),
    secureStorage: createMemorySecureStorage(),
    systemInfo: { get: () => ({ statusBarHeight: 0, osName, appId: 'app-test', version: '1.0.0' }) },
    openUrl: { open: (url) => void opened.push(url) },
  })
}

beforeEach(() => {
  opened = []
  server.asked.length = 0
  setActivePinia(createPinia())
  installHttp(createHttp({ baseUrl: server.api }))
})
afterEach(() => {
  // A dialog left open by one test would otherwise be found by `dialog()` in the next.
  closeDialog()
  restore()
})

/**
 * Goes by visibility, not by presence, since a closed dialog can remain in the document with
 * `display: none`.
 */
const dialog = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')

async function offered(offer: UpdateOffer, osName = 'android'): Promise<HTMLElement> {
  phone(osName)
  server.offer = offer
  expect(await checkForUpdate()).toBe('offered')
  // The check resolves without waiting for the user's answer, and the dialog may be drawn later,
  // so its message is waited for.
  await until(() => !!dialog()?.querySelector('.van-dialog__message'), 'the update dialog')
  return dialog()!
}

async function answer(box: HTMLElement, confirm: boolean): Promise<void> {
  box.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')!.click()
  // Returns only once no dialog is visible, so the caller does not compare `opened` while the
  // answer is still being handled.
  await until(() => !dialog(), 'the dialog closed')
}

const offer = (over: Partial<UpdateOffer> = {}): UpdateOffer => ({
  version: '2.1.0',
  remark: '修复已知问题',
  android_url: 'https://downloads.example.com/tovarin-2.1.0.apk',
  ios_url: 'https://apps.example.com/tovarin',
  ...over,
})

describe('the update dialog', () => {
  it('offers the version with the remark as text, "<br>" and "<br/>" as line breaks', async () => {
    const box = await offered(offer({ remark: '新功能:<br/>推送通知<br>更快的列表' }))
    expect(box.querySelector('.van-dialog__header')?.textContent).toBe('发现新版本:2.1.0')
    const message = box.querySelector<HTMLElement>('.van-dialog__message')!
    expect(message.textContent).toBe('新功能:\n推送通知\n更快的列表')
    // The breaks must be newline characters in plain text; a `br` element would mean that the
    // remark was inserted as markup.
    expect(message.querySelector('br')).toBeNull()
    expect(box.querySelector('.van-dialog__confirm')?.textContent).toBe('立即更新')
    expect(box.querySelector('.van-dialog__cancel')).not.toBeNull()
    // Comparing the whole list also proves that a single request was made.
    expect(server.asked.map((r) => r.body)).toEqual([
      { app_id: 'app-test', version: '1.0.0', platform: 'android' },
    ])
  })

  it('shows markup in the remark as text and never runs it', async () => {
    // Only the `<br/>` in the middle is converted, to a newline; the `img` and `script` tags must
    // come out letter for letter.
    const remark =
      '<img src=x onerror="window.__updatePwned=1">更新<br/><script>window.__updatePwned=2</script>'
    const box = await offered(offer({ remark }))
    const message = box.querySelector<HTMLElement>('.van-dialog__message')!
    expect(message.textContent).toBe(
      '<img src=x onerror="window.__updatePwned=1">更新\n<script>window.__updatePwned=2</script>',
    )
    // Checks the structure first and the effect second: no element was created, and neither
    // assignment to the window ran.
    expect(message.querySelector('img, script')).toBeNull()
    expect((window as { __updatePwned?: number }).__updatePwned).toBeUndefined()
  })

  // Each row gives a name, the system, changes to the default offer, whether to confirm, and the
  // addresses opened. Android falls back to `ios_url` when its own address is empty; iOS does not
  // fall back to the Android package.
  it.each<[string, string, Partial<UpdateOffer>, boolean, string[]]>([
    [
      'Android installs the package',
      'android',
      {},
      true,
      ['https://downloads.example.com/tovarin-2.1.0.apk'],
    ],
    [
      'Android without a package opens the store page',
      'android',
      { android_url: '' },
      true,
      ['https://apps.example.com/tovarin'],
    ],
    ['iOS opens the store page', 'ios', {}, true, ['https://apps.example.com/tovarin']],
    ['Android with no address at all opens nothing', 'android', { android_url: '', ios_url: '' }, true, []],
    ['iOS without a store page opens nothing', 'ios', { ios_url: '' }, true, []],
    ['cancel opens nothing', 'android', {}, false, []],
  ])('%s', async (_, osName, over, confirm, expected) => {
    const box = await offered(offer(over), osName)
    await answer(box, confirm)
    expect(opened).toEqual(expected)
  })

  it('nothing newer: no dialog at launch', async () => {
    phone('android')
    server.offer = null
    expect(await checkForUpdate()).toBe('latest')
    expect(dialog()).toBeUndefined()
  })
})
