/*
 * Runs the real page host over a small table of logging pages and checks moves from three sides:
 * the order of lifecycle events in the log, the stack given by `currentPages`, and the frames in
 * the DOM. A test starts the shell, brings the stack into position, empties the log, makes the
 * move, waits with `settle` and compares. The stack belongs to the framework and not to the
 * mounted wrapper, so the shell has to be stopped after a test or its pages would leak into the
 * next one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import {
  currentPages,
  navigateBack,
  navigateTo,
  onBackPress,
  reLaunch,
  redirectTo,
  switchTab,
  systemBack,
} from '@/framework'
import { def, frames, loggingPage, settle, startShell, stopShell, testTabBar } from './harness'

let wrapper: VueWrapper | undefined
// `stopShell` accepts undefined, so cleanup also works when a test fails before its shell is up.
// Resetting the variable keeps a later cleanup from unmounting the same wrapper twice.
afterEach(() => {
  stopShell(wrapper)
  wrapper = undefined
})

const paths = () => currentPages().map((page) => page.path)

/**
 * Two tab pages and two plain ones, enough for moves of the right and the wrong kind. The home
 * page stands first because the shell opens the first entry. `extra` holds argument lists for
 * `def`, which lets a test add a page that writes to the same log.
 */
function table(log: string[], extra: Parameters<typeof def>[] = []) {
  return [
    def('pages/home', loggingPage('home', log), { tab: true }),
    def('pages/mall', loggingPage('mall', log), { tab: true }),
    def('pages/a', loggingPage('a', log)),
    def('pages/b', loggingPage('b', log)),
    ...extra.map((args) => def(...args)),
  ]
}
const bar = testTabBar(['pages/home', 'pages/mall'])

describe('the four moves', () => {
  it('opens on top with the query as text, keeps the page below mounted, and goes back', async () => {
    const log: string[] = []
    wrapper = await startShell(table(log), bar)
    expect(log).toEqual(['home:load', 'home:show', 'home:ready'])
    // Emptied in place, because the mounted pages go on writing to this very array.
    log.length = 0

    await navigateTo('/pages/a?id=7&name=%E5%BC%A0%E4%B8%89&plus=+1')
    await settle()
    // The page below hides before the new one loads. In the query, percent escapes are decoded, a
    // plus stays a plus instead of becoming a space, and the number 7 arrives as the text "7".
    expect(log).toEqual(['home:hide', 'a:load {"id":"7","name":"张三","plus":"+1"}', 'a:show', 'a:ready'])
    expect(currentPages()).toEqual([
      { path: 'pages/home', query: {} },
      { path: 'pages/a', query: { id: '7', name: '张三', plus: '+1' } },
    ])
    expect(frames(wrapper)).toEqual([
      { path: 'pages/home', visible: false },
      { path: 'pages/a', visible: true },
    ])

    log.length = 0
    // The call is not awaited; `settle` waits for the navigation queue to run dry.
    navigateBack()
    await settle()
    // A closed page gets unload without a hide before it. Home stayed mounted below, so it is
    // shown again without a second load.
    expect(log).toEqual(['a:unload', 'home:show'])
    expect(frames(wrapper)).toEqual([{ path: 'pages/home', visible: true }])
  })

  it('goes back several pages at once, never below the bottom page', async () => {
    const log: string[] = []
    wrapper = await startShell(table(log), bar)
    await navigateTo('/pages/a')
    await navigateTo('/pages/b')
    await navigateTo('/pages/a?second=1')
    await settle()
    log.length = 0
    // The stack is home, a, b, a?second=1. Going back two closes the upper a and then b, top
    // first. The `a:show` that follows comes from the other a, since one path can be open twice as
    // two separate pages.
    navigateBack(2)
    await settle()
    expect(paths()).toEqual(['pages/home', 'pages/a'])
    expect(log).toEqual(['a:unload', 'b:unload', 'a:show'])
    // Ten steps with one page above home: the count is cut to what can be closed, and the next
    // back, at home itself, changes nothing.
    navigateBack(10)
    await settle()
    expect(paths()).toEqual(['pages/home'])
    navigateBack()
    await settle()
    expect(paths()).toEqual(['pages/home'])
  })

  it('replaces the top page with redirectTo', async () => {
    const log: string[] = []
    wrapper = await startShell(table(log), bar)
    await navigateTo('/pages/a')
    await settle()
    log.length = 0
    await redirectTo('/pages/b?k=v')
    await settle()
    // Home logs nothing, because it stays hidden while the page above it is exchanged. The back
    // that follows lands on home, as a has left the stack.
    expect(log).toEqual(['a:unload', 'b:load {"k":"v"}', 'b:show', 'b:ready'])
    expect(paths()).toEqual(['pages/home', 'pages/b'])
    navigateBack()
    await settle()
    expect(paths()).toEqual(['pages/home'])
  })

  it('refuses unknown pages and moves of the wrong kind without changing the stack', async () => {
    const log: string[] = []
    wrapper = await startShell(table(log), bar)
    // A refused move rejects its promise. Tab pages are reached through `switchTab` alone, and
    // `switchTab` takes no plain page; the error names the rule that was broken.
    await expect(navigateTo('/pages/nowhere')).rejects.toThrow('page not found')
    await expect(navigateTo('/pages/mall')).rejects.toThrow('switchTab')
    await expect(redirectTo('/pages/mall')).rejects.toThrow('switchTab')
    await expect(switchTab('/pages/a')).rejects.toThrow('tab page')
    // the queue goes on after a refused move
    await navigateTo('/pages/a')
    expect(paths()).toEqual(['pages/home', 'pages/a'])
  })
})

describe('tab pages', () => {
  it('are created on first display, kept alive and never stacked; switching closes the other pages', async () => {
    const log: string[] = []
    wrapper = await startShell(table(log), bar)
    // Kept to prove by identity, at the end, that the tab page was not rebuilt.
    const homeElement = wrapper.find('.test-home').element
    await navigateTo('/pages/a')
    await navigateTo('/pages/b')
    await settle()
    log.length = 0

    await switchTab('/pages/mall')
    await settle()
    // The plain pages close from the top down before the new tab loads. Home logs nothing here: it
    // was already hidden when a opened, and it stays alive.
    expect(log).toEqual(['b:unload', 'a:unload', 'mall:load', 'mall:show', 'mall:ready'])
    expect(paths()).toEqual(['pages/mall'])
    expect(frames(wrapper)).toEqual([
      { path: 'pages/home', visible: false },
      { path: 'pages/mall', visible: true },
    ])

    log.length = 0
    await switchTab('/pages/home')
    // Switching to the tab already on screen adds no event, so the log below holds a single
    // `home:show`.
    await switchTab('/pages/home')
    await settle()
    expect(log).toEqual(['mall:hide', 'home:show'])
    expect(paths()).toEqual(['pages/home'])
    // the same page, not a rebuilt one
    expect(wrapper.find('.test-home').element).toBe(homeElement)
  })

  it('switches with a tap on the tab bar', async () => {
    const log: string[] = []
    wrapper = await startShell(table(log), bar)
    const items = wrapper.findAll('.tv-page[data-page="pages/home"] .van-tabbar-item')
    expect(items.map((item) => item.text())).toEqual(['pages/home', 'pages/mall'])
    // `testTabBar` derives icon names from the path and adds _s for the selected state. Home is
    // showing, so its item has the _s image while the mall item has the plain one.
    expect(items[0].find('img').attributes('src')).toContain('static/tabbar/pages/home_s.png')
    expect(items[1].find('img').attributes('src')).toContain('static/tabbar/pages/mall.png')
    await items[1].trigger('click')
    await settle()
    expect(paths()).toEqual(['pages/mall'])
  })

  it('a relaunch closes every page, tab pages too, and the next tab shown is new', async () => {
    const log: string[] = []
    wrapper = await startShell(table(log), bar)
    const homeElement = wrapper.find('.test-home').element
    await switchTab('/pages/mall')
    await navigateTo('/pages/a')
    await settle()
    log.length = 0

    await reLaunch('/pages/b?from=logout')
    await settle()
    // The order among the three unloads is left open, hence the sort. What counts is that they all
    // come before b loads, including the tab pages that had been kept alive.
    expect(log.slice(0, 3).sort()).toEqual(['a:unload', 'home:unload', 'mall:unload'])
    expect(log.slice(3)).toEqual(['b:load {"from":"logout"}', 'b:show', 'b:ready'])
    expect(paths()).toEqual(['pages/b'])
    expect(frames(wrapper)).toEqual([{ path: 'pages/b', visible: true }])
    // alone: no back arrow
    expect(wrapper.find('.van-nav-bar__left .van-icon-arrow-left').exists()).toBe(false)

    log.length = 0
    await switchTab('/pages/home')
    await settle()
    // Home loads again instead of just being shown, because the relaunch destroyed the instance
    // kept alive until then.
    expect(log).toEqual(['b:unload', 'home:load', 'home:show', 'home:ready'])
    expect(wrapper.find('.test-home').element).not.toBe(homeElement)
  })
})

describe('back press', () => {
  it('asks the top page first; true holds the page, and a tab page at the bottom leaves the app', async () => {
    const log: string[] = []
    // The callback reads this variable when it is called, so the test can change the page's answer
    // without mounting it anew.
    let hold = true
    const guarded = loggingPage('guarded', log, () =>
      onBackPress(() => {
        log.push('guarded:backPress')
        return hold
      }),
    )
    wrapper = await startShell(table(log, [['pages/guarded', guarded]]), bar)
    await navigateTo('/pages/guarded')
    await settle()
    log.length = 0

    navigateBack()
    await settle()
    // True means the press was dealt with inside the app, which includes a page that refused to
    // close. False, further down, means nothing was left to close.
    expect(await systemBack()).toBe(true)
    // Two entries, one for each kind of back: `navigateBack` and `systemBack` both ask the page.
    expect(log).toEqual(['guarded:backPress', 'guarded:backPress'])
    expect(paths()).toEqual(['pages/home', 'pages/guarded'])

    hold = false
    log.length = 0
    expect(await systemBack()).toBe(true)
    await settle()
    expect(log).toEqual(['guarded:backPress', 'guarded:unload', 'home:show'])
    expect(await systemBack()).toBe(false)
    expect(paths()).toEqual(['pages/home'])
  })

  it('a back asked from inside the back-press callback closes the page once', async () => {
    const log: string[] = []
    const confirming = loggingPage('confirming', log, () =>
      onBackPress(() => {
        log.push('confirming:backPress')
        // The inner back must not ask the callback again, or the two would call each other without
        // end. Returning true stops the outer back, so the inner one does the closing; a still
        // being open shows that one page closed and not two.
        navigateBack()
        return true
      }),
    )
    wrapper = await startShell(table(log, [['pages/confirming', confirming]]), bar)
    await navigateTo('/pages/a')
    await navigateTo('/pages/confirming')
    await settle()
    log.length = 0
    navigateBack()
    await settle()
    expect(log).toEqual(['confirming:backPress', 'confirming:unload', 'a:show'])
    expect(paths()).toEqual(['pages/home', 'pages/a'])
  })

  it('the title-bar arrow runs the same back path', async () => {
    const log: string[] = []
    wrapper = await startShell(table(log), bar)
    await navigateTo('/pages/a')
    await settle()
    // Looked up inside the frame of a, since home below is still mounted.
    await wrapper.find('.tv-page[data-page="pages/a"] .van-nav-bar__left').trigger('click')
    await settle()
    expect(paths()).toEqual(['pages/home'])
  })
})
