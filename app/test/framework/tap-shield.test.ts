/*
 * Checks that for `TAP_SHIELD_MS` after a page closes, a finger's tap on the page below is
 * swallowed, while clicks from scripts and taps at other times get through. The tests close a page
 * above the home tab, send events to the tab bar and read the stack to see whether the tab
 * changed. Timeouts are faked before the page closes, so the test decides when the shield comes
 * down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { currentPages, navigateBack, navigateTo, redirectTo, TAP_SHIELD_MS } from '@/framework'
import { def, loggingPage, settle, startShell, stopShell, testTabBar } from './harness'

let wrapper: VueWrapper | undefined
afterEach(() => {
  stopShell(wrapper)
  wrapper = undefined
  vi.useRealTimers()
})

const paths = () => currentPages().map((page) => page.path)

/** A finger's tap on an element: press, release, click, as a phone's browser sends them. */
function tap(el: Element) {
  // The pointerdown is what marks this as a finger's tap; a bare click passes the shield, as a
  // test below shows.
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }))
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true }))
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
}

/**
 * Tab pages stay mounted with a bar of their own, so frames hidden by an inline style are left
 * out. Look the item up after the move, since the visible frame changes.
 */
const tabItem = (path: string) =>
  document.querySelector(`.tv-page:not([style*="none"]) [data-tab="${path}"]`)!

async function shellOnHome() {
  const log: string[] = []
  wrapper = await startShell(
    [
      def('pages/home', loggingPage('home', log), { tab: true }),
      def('pages/mall', loggingPage('mall', log), { tab: true }),
      def('pages/form', loggingPage('form', log)),
      def('pages/next', loggingPage('next', log)),
    ],
    testTabBar(['pages/home', 'pages/mall']),
  )
}

/** On the home tab (fake timers) right after a page above it was closed by back: the shield is up. */
async function homeAfterClosingForm() {
  // Has to come before the back: a shield timeout started on the real clock could not be moved by
  // `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  await shellOnHome()
  await navigateTo('/pages/form')
  await settle()
  navigateBack()
  await settle()
}

describe('tap shield after a page closes', () => {
  it.each([
    ['a back', () => navigateBack()],
    ['a redirect', () => void redirectTo('/pages/next').then(() => navigateBack())],
  ])('swallows the second tap of a double tap that lands on the tab bar after %s', async (_name, close) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await shellOnHome()
    await navigateTo('/pages/form')
    await settle()
    close()
    // In the redirect case the back is queued once the redirect is done. `settle` waits for the
    // queue twice, with a promise flush between, and so covers that second move.
    await settle()
    expect(paths()).toEqual(['pages/home'])

    tap(tabItem('pages/mall'))
    await settle()
    expect(paths()).toEqual(['pages/home'])

    // once the shield is down, the same tap switches the tab
    vi.advanceTimersByTime(TAP_SHIELD_MS)
    // Exactly `TAP_SHIELD_MS` has passed on the fake clock, so the shield must already be down at
    // the limit itself.
    tap(tabItem('pages/mall'))
    await settle()
    expect(paths()).toEqual(['pages/mall'])
  })

  it('lets a click without a pressed pointer through (a keyboard, a script)', async () => {
    await homeAfterClosingForm()
    ;(tabItem('pages/mall') as HTMLElement).click()
    await settle()
    expect(paths()).toEqual(['pages/mall'])
  })

  it('a swallowed press whose click never came does not eat the next tap after the shield', async () => {
    await homeAfterClosingForm()
    // the second finger of a double tap: pressed and released, the browser sends no click
    const mall = tabItem('pages/mall')
    // The press falls under the shield, but no click arrives to use it up. If it were remembered
    // beyond the shield, the complete tap below would be lost.
    mall.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }))
    mall.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true }))
    vi.advanceTimersByTime(TAP_SHIELD_MS)
    tap(tabItem('pages/mall'))
    await settle()
    expect(paths()).toEqual(['pages/mall'])
  })

  it('marks the document while the shield is up', async () => {
    await homeAfterClosingForm()
    // The mark sits on the root element and must go together with the shield, driven by the same
    // stretch of fake time.
    expect(document.documentElement.hasAttribute('data-tap-shield')).toBe(true)
    vi.advanceTimersByTime(TAP_SHIELD_MS)
    expect(document.documentElement.hasAttribute('data-tap-shield')).toBe(false)
  })

  it('leaves taps alone while no page has closed', async () => {
    // Opening the shell closes no page, so the very first tap has to work without any wait.
    await shellOnHome()
    tap(tabItem('pages/mall'))
    await settle()
    expect(paths()).toEqual(['pages/mall'])
  })
})
