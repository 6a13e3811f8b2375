/*
 * Checks which page modules are loaded together with the page table and which wait until they are
 * opened. Four of the later pages are replaced by modules that push their path to `evaluated`, so
 * the length and order of that array tell what has been loaded. The first test needs the array
 * empty and is therefore the one that opens them.
 */
import { describe, expect, it, vi } from 'vitest'

// The page table: the tab pages and the login page come with the app shell, every other page
// is fetched when first opened. The stand-ins below note when their module is evaluated.
const evaluated = vi.hoisted(() => [] as string[])
// Vitest lifts these calls above the imports, so the array they push to has to come from
// `vi.hoisted`; an ordinary constant would not be initialised if a factory ran during the imports.
vi.mock(
  '@/pages/public/map.vue',
  () => (evaluated.push('pages/public/map'), { default: { name: 'MapStandIn' } }),
)
vi.mock(
  '@/pages/index/orderConfirm.vue',
  () => (evaluated.push('pages/index/orderConfirm'), { default: { name: 'OrderConfirmStandIn' } }),
)
vi.mock(
  '@/pages/my/wallet/wallet.vue',
  () => (evaluated.push('pages/my/wallet/wallet'), { default: { name: 'WalletStandIn' } }),
)
vi.mock(
  '@/pages/my/setting/setting.vue',
  () => (evaluated.push('pages/my/setting/setting'), { default: { name: 'SettingStandIn' } }),
)

import { pages, tabBar } from '@/pages'
import IndexPage from '@/pages/index/index.vue'
import MallPage from '@/pages/mall/mall.vue'
import OrderPage from '@/pages/order/order.vue'
import MyPage from '@/pages/my/my.vue'
import LoginPage from '@/pages/public/login.vue'

const byPath = (path: string) => {
  const def = pages.find((p) => p.path === path)
  if (!def) throw new Error(`no page ${path}`)
  return def
}

describe('the page table', () => {
  it('loads a page outside the first load only when it is first opened', async () => {
    // importing the table (and with it the tab pages) evaluated none of them
    expect(evaluated).toEqual([])
    for (const path of [
      'pages/public/map',
      'pages/index/orderConfirm',
      'pages/my/wallet/wallet',
      'pages/my/setting/setting',
    ]) {
      const module = await byPath(path).component()
      expect(evaluated.at(-1)).toBe(path)
      expect(module.default).toHaveProperty('name', expect.stringMatching(/StandIn$/))
    }
    // Four entries for four pages: opening one did not pull in another.
    expect(evaluated).toHaveLength(4)
  })

  it.each([
    ['pages/index/index', IndexPage],
    ['pages/mall/mall', MallPage],
    ['pages/order/order', OrderPage],
    ['pages/my/my', MyPage],
    ['pages/public/login', LoginPage],
  ])('hands %s over from the first load', async (path, component) => {
    const before = evaluated.length
    expect((await byPath(path).component()).default).toBe(component)
    // An unchanged count shows that handing over this page loaded none of the four.
    expect(evaluated).toHaveLength(before)
  })

  it('bundles exactly the tab bar pages as tab pages, the entry page first', () => {
    expect(pages[0].path).toBe('pages/index/index')
    // Compares the lists in order, so a tab page placed differently from its tab bar entry fails
    // as well.
    expect(pages.filter((p) => p.tab).map((p) => p.path)).toEqual(tabBar.list.map((t) => t.path))
  })
})
