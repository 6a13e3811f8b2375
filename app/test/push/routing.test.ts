/*
 * Drives the push routing handlers with dependencies that write each effect down as a line of
 * text, so a test compares lists of strings. A click goes through `tap`, which splits the effects
 * into those that come without delay and those that come when the route delay runs out. A received
 * message goes through `receive`, whose reloads are checked before any timer is advanced. Page
 * lookups use the real page table, so the paths in the cases must exist there with the expected
 * tab flag. Each case gets its own recorder and timers are faked around each test, so no effect
 * leaks from one case to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pages } from '@/pages'
import { parseUrl } from '@/framework/url'
import {
  PUSH_ROUTE_DELAY_MS,
  handlePushClick,
  handlePushReceive,
  readPayload,
  type PushRoutingDeps,
} from '@/services/pushRouting'
import type { LocalNotification, PushMessage } from '@/platform'

// Routing against the app's own page table: what a tapped message leads to, and when.

type Action = string

/**
 * The actions stand in call order, so one list shows both what ran and in which sequence.
 * Notifications go to a list of their own, which lets a test prove that a message was shown
 * without routing anywhere.
 */
function recorder(osName = 'android') {
  const actions: Action[] = []
  const notes: LocalNotification[] = []
  // Keyed by the path as the page table writes it, without a leading "/"; a lookup with the slash
  // still on would find nothing.
  const table = new Map(pages.map((p) => [p.path, p]))
  const deps: PushRoutingDeps = {
    openUrl: (url) => void actions.push(`open ${url}`),
    switchTab: (url) => void actions.push(`tab ${url}`),
    navigateTo: (url) => void actions.push(`page ${url}`),
    refreshOrder: (type) => void actions.push(`refresh ${type}`),
    page: (path) => {
      const def = table.get(path)
      // An unknown path gives undefined, while a known page that is no tab gives `{ tab: false }`;
      // the two must stay distinct, since one is ignored and the other opened.
      return def ? { tab: def.tab === true } : undefined
    },
    notify: (n) => void notes.push(n),
    osName: () => osName,
    delayMs: PUSH_ROUTE_DELAY_MS,
  }
  return { deps, actions, notes }
}

beforeEach(() => {
  // Only the timeout functions are simulated; promises keep running as usual, which is why the
  // tests advance with the async variant.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/** Taps `payload`; gives what happened at once and what happened 1000 ms later. */
async function tap(payload: unknown): Promise<{ atOnce: Action[]; later: Action[] }> {
  const { deps, actions } = recorder()
  handlePushClick({ payload }, deps)
  // Advancing by 0 runs timers that are already due and lets promise callbacks finish, so an
  // undelayed effect is caught here even if it is not synchronous.
  await vi.advanceTimersByTimeAsync(0)
  // A copy is needed because `actions` keeps growing; without it the check below would compare the
  // array with itself.
  const atOnce = [...actions]
  // Stops 1 ms short of the delay: with a delay of 1000 the clock stands at 999 here, and the last
  // millisecond follows after the check.
  await vi.advanceTimersByTimeAsync(PUSH_ROUTE_DELAY_MS - 1)
  // nothing delayed may come before its second is up
  expect(actions).toEqual(atOnce)
  await vi.advanceTimersByTimeAsync(1)
  // Cuts off what was seen at once: with one early entry and two in total, `later` holds just the
  // second.
  return { atOnce, later: actions.slice(atOnce.length) }
}

/**
 * Both arguments are `unknown` so that the cases can pass malformed values such as a numeric type.
 */
const msg = (type: unknown, param?: unknown) => ({ title: 't', content: 'c', type, param })

describe('a tapped message', () => {
  // Each row holds a name, the payload, the effects at once and the effects after the delay. Tab
  // switches belong in the first list; pages, links and list reloads belong in the second.
  it.each<[string, unknown, Action[], Action[]]>([
    ['a link', msg('link', 'https://example.com/a?b=1'), [], ['open https://example.com/a?b=1']],
    ['a plain http link', msg('link', 'http://example.com/'), [], ['open http://example.com/']],
    ['the shipper list reload', msg('refreshOrder', 'userOrder'), [], ['refresh userOrder']],
    ['the driver list reload', msg('refreshOrder', 'driverOrder'), [], ['refresh driverOrder']],
    ['the driver board reload', msg('refreshOrder', 'driverList'), [], ['refresh driverList']],
    ['the orders tab', msg('order', '/pages/order/order'), ['tab /pages/order/order'], []],
    ['the home tab', msg('x', '/pages/index/index'), ['tab /pages/index/index'], []],
    ['the mall tab', msg('x', '/pages/mall/mall'), ['tab /pages/mall/mall'], []],
    ['the my tab', msg('', '/pages/my/my'), ['tab /pages/my/my'], []],
    ['the wallet page', msg('wallet', '/pages/my/wallet/wallet'), [], ['page /pages/my/wallet/wallet']],
    [
      'a page with its query kept',
      msg('order', '/pages/order/user/info?uuid=2024%2001&x=1'),
      [],
      ['page /pages/order/user/info?uuid=2024%2001&x=1'],
    ],
    ['a page path without its leading "/"', msg('p', 'pages/my/info/info'), [], ['page /pages/my/info/info']],
    ['JSON text of a page message', JSON.stringify(msg('p', '/pages/my/my')), ['tab /pages/my/my'], []],
    ['JSON text of a link', JSON.stringify(msg('link', 'https://e.com')), [], ['open https://e.com']],
  ])('%s', async (_, payload, atOnce, later) => {
    expect(await tap(payload)).toEqual({ atOnce, later })
  })

  // Neither half may hold an effect. An exception from the handler would reject `tap`, so these
  // rows also show that bad payloads do not throw.
  it.each<[string, unknown]>([
    ['JSON text that is not JSON', '{"type":"link","param":'],
    ['JSON text of a list', JSON.stringify([msg('p', '/pages/my/my')])],
    ['a number', 42],
    ['null', null],
    ['a missing type', { param: '/pages/my/my' }],
    ['a type that is not text', msg(7, '/pages/my/my')],
    ['a javascript: link', msg('link', 'javascript:alert(1)')],
    ['a data: link', msg('link', 'data:text/html,<script>1</script>')],
    ['a relative link', msg('link', '/pages/my/my')],
    ['an unknown page', msg('p', '/pages/nowhere/page')],
    ['a page path with a prefix', msg('p', 'https://e.com/pages/my/my')],
    ['a tab path with a query', msg('p', '/pages/my/my?tab=1')],
    ['an empty param', msg('p', '')],
    ['no param', { type: 'p' }],
    ['a param that is not text', msg('p', 12)],
    ['a reload of an unknown list', msg('refreshOrder', 'everything')],
    ['a reload without a list', msg('refreshOrder', '')],
    ['an empty link', msg('link', '')],
  ])('%s is ignored', async (_, payload) => {
    expect(await tap(payload)).toEqual({ atOnce: [], later: [] })
  })

  // The wallet tap at 0 ms is due at 1000. The tab tap at 400 acts at once and must not cancel it,
  // so after 600 ms more the page opens second.
  it('two taps each lead where they say, in their own time', async () => {
    const { deps, actions } = recorder()
    handlePushClick({ payload: msg('p', '/pages/my/wallet/wallet') }, deps)
    await vi.advanceTimersByTimeAsync(400)
    handlePushClick({ payload: msg('p', '/pages/order/order') }, deps)
    await vi.advanceTimersByTimeAsync(0)
    expect(actions).toEqual(['tab /pages/order/order'])
    await vi.advanceTimersByTimeAsync(600)
    expect(actions).toEqual(['tab /pages/order/order', 'page /pages/my/wallet/wallet'])
  })

  it('every path of the routing tab set is a tab in the page table, every other page opens', () => {
    const { deps } = recorder()
    const tabs = pages.filter((p) => p.tab).map((p) => p.path)
    expect(tabs.sort()).toEqual(['pages/index/index', 'pages/mall/mall', 'pages/my/my', 'pages/order/order'])
    for (const p of pages) expect(deps.page(parseUrl('/' + p.path).path)).toEqual({ tab: p.tab === true })
  })
})

describe('a received message', () => {
  function receive(message: PushMessage, osName = 'android') {
    const r = recorder(osName)
    handlePushReceive(message, r.deps)
    return r
  }

  it('becomes a local notification with its title, text and payload text, and routes nothing', async () => {
    const payload = msg('p', '/pages/my/wallet/wallet')
    const { actions, notes } = receive({ payload: JSON.stringify(payload) })
    // Twice the delay, so that a route scheduled by mistake would have shown up by now.
    await vi.advanceTimersByTimeAsync(PUSH_ROUTE_DELAY_MS * 2)
    expect(notes).toEqual([{ title: 't', content: 'c', payload: JSON.stringify(payload) }])
    expect(actions).toEqual([])
  })

  // A reload can be named by `refresh` or, for the type "refreshOrder", by `param`. The same list
  // in both gives one reload; two different lists give two, with `refresh` first.
  it.each<[string, unknown, Action[]]>([
    ['with refresh', { ...msg('p', '/pages/order/order'), refresh: 'userOrder' }, ['refresh userOrder']],
    ['of type refreshOrder', msg('refreshOrder', 'driverList'), ['refresh driverList']],
    [
      'naming the same list twice',
      { ...msg('refreshOrder', 'driverOrder'), refresh: 'driverOrder' },
      ['refresh driverOrder'],
    ],
    [
      'naming two lists',
      { ...msg('refreshOrder', 'driverList'), refresh: 'userOrder' },
      ['refresh userOrder', 'refresh driverList'],
    ],
    ['with an unknown refresh', { ...msg('p', '/pages/my/my'), refresh: 'all' }, []],
    ['of type refreshOrder with an unknown list', msg('refreshOrder', 'x'), []],
  ])('%s reloads the list at once', (_, payload, actions) => {
    const r = receive({ payload })
    // no timer has run: the reload is synchronous with the arrival
    expect(r.actions).toEqual(actions)
    expect(r.notes).toHaveLength(1)
  })

  // The last column is the number of notifications expected. On iOS the kind "receive" gives one,
  // while a message with `aps` or of kind "click" gives none; a message with neither title nor
  // text also gives none.
  it.each<[string, PushMessage, string, number]>([
    ['iOS, a record of kind "receive"', { payload: msg('p', '/x'), type: 'receive' }, 'ios', 1],
    ['iOS, a message the system showed (aps)', { payload: msg('p', '/x'), aps: { alert: 'a' } }, 'ios', 0],
    ['iOS, a message of kind "click"', { payload: msg('p', '/x'), type: 'click' }, 'ios', 0],
    ['Android, JSON text', { payload: JSON.stringify(msg('p', '/x')) }, 'android', 1],
    ['Android, not JSON', { payload: '{oops' }, 'android', 0],
    ['a number', { payload: 5 }, 'android', 0],
    ['no title and no text', { payload: { type: 'refreshOrder', param: 'userOrder' } }, 'web', 0],
  ])('%s: %s local notifications', (_, message, osName, count) => {
    expect(receive(message, osName).notes).toHaveLength(count)
  })

  it('reads a record payload as it is', () => {
    expect(readPayload({ a: 1 })).toEqual({ a: 1 })
    expect(readPayload('{"a":1}')).toEqual({ a: 1 })
    // Valid JSON is not enough: this text parses to a string, not a record, so it counts as no
    // payload.
    expect(readPayload('"text"')).toBeUndefined()
  })
})
