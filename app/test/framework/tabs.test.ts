/*
 * Checks the real page table and the way the home and orders tabs drive their role panels through
 * the `keyC` counter. Showing a tab raises the counter of the current role: the shipper panel
 * stays mounted and receives the new number, while the driver panel on the home tab is built
 * again. The tests run the app's own pages in the shell, on memory storage and a new Pinia, and
 * read `keyC` after returning from a page, switching tabs, changing the role or relaunching.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo, reLaunch, switchTab } from '@/framework'
import { pages, tabBar } from '@/pages'
import { useUserStore } from '@/store/modules/user'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import IndexUser from '@/components/index-user/index-user.vue'
import IndexDriver from '@/components/index-driver/index-driver.vue'
import OrderUser from '@/components/order-user/order-user.vue'
import OrderDriver from '@/components/order-driver/order-driver.vue'
import { def, loggingPage, setVisibility, settle, startShell, stopShell } from './harness'

let wrapper: VueWrapper | undefined
let pinia: Pinia
let restorePlatform: () => void
// One Pinia serves both sides: it is made active for `useUserStore()` calls in a test and passed
// to the shell as a plugin, so a role set by the test reaches the mounted panels.
beforeEach(() => {
  // a stored session, so the real panels' first requests do not end in a forced logout
  restorePlatform = setPlatform({
    storage: createMemoryStorage({ transport_token: 'test-token' }),
    secureStorage: createMemorySecureStorage(),
  })
  pinia = createPinia()
  setActivePinia(pinia)
})
afterEach(() => {
  restorePlatform()
  stopShell(wrapper)
  wrapper = undefined
  // `setVisibility` overrides a property of the document, which outlives the shell, so it has to
  // be put back.
  setVisibility('visible')
})

/**
 * Searches again on each call, because a panel may have been replaced since the last look.
 */
const keyOf = (w: VueWrapper, panel: typeof IndexUser) => w.findComponent(panel).props('keyC') as number

// the real page table plus one plain page to open above the tabs
const shell = [...pages, def('pages/test/above', loggingPage('above', []))]

/**
 * Opens a plain page over the current tab and closes it, which gives the tab one more show without
 * a tab switch.
 */
async function returnFromAbove() {
  await navigateTo('/pages/test/above')
  navigateBack()
  await settle()
}

describe('the page table', () => {
  it('has all pages with unique paths, the four tabs and one button', async () => {
    expect(pages).toHaveLength(46)
    expect(new Set(pages.map((p) => p.path)).size).toBe(46)
    expect(pages[0].path).toBe('pages/index/index')
    // Compares the order too: the pages flagged `tab` must stand in the table in the same order as
    // in the tab bar.
    expect(pages.filter((p) => p.tab).map((p) => p.path)).toEqual(tabBar.list.map((t) => t.path))
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '商城', '订单', '我的'])
    expect(pages.filter((p) => p.ownTopBar).map((p) => p.path)).toEqual([
      'pages/index/index',
      'pages/order/order',
      'pages/my/my',
      'pages/public/map',
    ])
    expect(pages.find((p) => p.button)?.path).toBe('pages/public/bindPhone')
    // every page source is there
    const loaded = await Promise.all(pages.map((p) => p.component()))
    // Calling each `component()` runs its loader, so a broken path fails here and not when
    // somebody opens that page.
    expect(loaded.every((m) => m.default)).toBe(true)
  })
})

describe('home tab', () => {
  it('starts with the shipper panel and raises its counter exactly once per show', async () => {
    wrapper = await startShell(shell, tabBar, [pinia])
    expect(wrapper.find('.top-nav__role-name').text()).toBe('货主')
    expect(wrapper.findComponent(IndexDriver).exists()).toBe(false)
    const panel = wrapper.findComponent(IndexUser)
    // The first display leaves the counter at 2, and the test counts on from there: 3 after a page
    // above closes, 4 after a trip to the mall tab, 5 after the app is hidden and visible again. A
    // show handled twice would skip a number.
    expect(panel.props('keyC')).toBe(2)

    await returnFromAbove()
    expect(keyOf(wrapper, IndexUser)).toBe(3)
    await switchTab('/pages/mall/mall')
    await switchTab('/pages/index/index')
    await settle()
    expect(keyOf(wrapper, IndexUser)).toBe(4)
    setVisibility('hidden')
    setVisibility('visible')
    await settle()
    expect(keyOf(wrapper, IndexUser)).toBe(5)
    // the shipper panel stays the same component between shows
    expect(wrapper.findComponent(IndexUser).element).toBe(panel.element)
  })

  it('as driver, every show builds a new driver panel; a role switch swaps panels at once', async () => {
    wrapper = await startShell(shell, tabBar, [pinia])
    const store = useUserStore()
    store.setRole('driver')
    await settle()
    expect(wrapper.findComponent(IndexUser).exists()).toBe(false)
    const first = wrapper.findComponent(IndexDriver)
    // Each role has its own counter. The driver's stands at 1 here, as a role switch is not a
    // further show of the tab.
    expect(first.props('keyC')).toBe(1)
    expect(wrapper.find('.top-nav__role-name').text()).toBe('车主')

    await returnFromAbove()
    const second = wrapper.findComponent(IndexDriver)
    expect(second.props('keyC')).toBe(2)
    // A new number alone could reach the old panel as a changed prop; the different element and
    // the detached old one prove a rebuild.
    expect(second.element).not.toBe(first.element)
    expect(first.element.isConnected).toBe(false)
    // the shipper counter did not move while driving
    store.setRole('user')
    await settle()
    // Still 2: the return from the page above went to the driver's counter, from 1 to 2.
    expect(keyOf(wrapper, IndexUser)).toBe(2)
  })

  it('a relaunch builds the home tab afresh with new counters', async () => {
    wrapper = await startShell(shell, tabBar, [pinia])
    await returnFromAbove()
    expect(keyOf(wrapper, IndexUser)).toBe(3)
    await reLaunch('/pages/index/index')
    await settle()
    // The counter lives with the page instance, so after a relaunch it is back at 2 and does not
    // go on to 4.
    expect(keyOf(wrapper, IndexUser)).toBe(2)
  })
})

describe('orders tab', () => {
  it('shows the list of the role and replaces it on a role switch without leaving the tab', async () => {
    wrapper = await startShell(shell, tabBar, [pinia])
    await switchTab('/pages/order/order')
    await settle()
    const tab = wrapper.find('.tv-page[data-page="pages/order/order"]')
    expect(tab.find('.top-nav__title').text()).toBe('订单')
    expect(wrapper.findComponent(OrderUser).props('keyC')).toBe(2)
    useUserStore().setRole('driver')
    await settle()
    expect(wrapper.findComponent(OrderUser).exists()).toBe(false)
    // The role changed while the tab stayed on screen, so the driver list starts at 1; the round
    // trip through the home tab below makes it 2.
    expect(wrapper.findComponent(OrderDriver).props('keyC')).toBe(1)
    await switchTab('/pages/index/index')
    await switchTab('/pages/order/order')
    await settle()
    expect(wrapper.findComponent(OrderDriver).props('keyC')).toBe(2)
  })
})
