/* eslint-disable vue/one-component-per-file -- small pages defined inline per case */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import {
  currentPages,
  navigateBack,
  navigateTo,
  onBackPress,
  onNavigationBarButtonTap,
  reLaunch,
  setNavigationBarTitle,
  switchTab,
  usePageList,
  onLoad,
} from '@/framework'
import { def, frames, loggingPage, setVisibility, settle, startShell, stopShell, testTabBar } from './harness'

let wrapper: VueWrapper | undefined
// Cases that start several shells stop the earlier ones themselves; this ends the last. Visibility
// belongs to the shared document, so a case that hid it must not leave it hidden.
afterEach(() => {
  stopShell(wrapper)
  wrapper = undefined
  setVisibility('visible')
})

const paths = () => currentPages().map((page) => page.path)
const bar = testTabBar(['pages/home', 'pages/mall'])

/** What the browser's back button does: pop one entry, then deliver the popstate. */
async function browserBack() {
  // The listener is added before `back()` is called, because the event arrives later and could
  // otherwise be missed. `once` removes it, so repeated calls do not pile up listeners.
  const popped = new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  )
  window.history.back()
  await popped
  await settle()
}

/**
 * The logging pages write to the same `log`, so a case can check the order of hooks across pages.
 * `extra` adds pages needed by one case only.
 */
function table(log: string[], extra: ReturnType<typeof def>[] = []) {
  return [
    def('pages/home', loggingPage('home', log), { tab: true, ownTopBar: true }),
    def('pages/mall', loggingPage('mall', log), { tab: true }),
    def('pages/a', loggingPage('a', log)),
    def('pages/b', loggingPage('b', log)),
    ...extra,
  ]
}

describe('the address bar', () => {
  it('follows the top page through every move', async () => {
    wrapper = await startShell(table([]), bar)
    expect(window.location.hash).toBe('#/pages/home')
    await navigateTo('/pages/a?id=12&city=%E4%B8%8A%E6%B5%B7')
    expect(window.location.hash).toBe('#/pages/a?id=12&city=%E4%B8%8A%E6%B5%B7')
    await navigateTo('/pages/b')
    expect(window.location.hash).toBe('#/pages/b')
    // The call is not awaited, so `settle` gives the stack time to finish. The address must then
    // show the query of `a` again, still percent-encoded.
    navigateBack()
    await settle()
    expect(window.location.hash).toBe('#/pages/a?id=12&city=%E4%B8%8A%E6%B5%B7')
    await switchTab('/pages/mall')
    expect(window.location.hash).toBe('#/pages/mall')
    await reLaunch('/pages/b?x=1')
    expect(window.location.hash).toBe('#/pages/b?x=1')
  })

  it('opens the page it names at start; a page that is not a tab opens above the entry page', async () => {
    // `replaceState` changes the address without firing an event, so the shell learns of it only
    // when it starts.
    window.history.replaceState(null, '', '/#/pages/a?id=5')
    wrapper = await startShell(table([]), bar)
    // The entry page is put underneath so that going back has somewhere to lead. Query values stay
    // text: '5', not 5.
    expect(currentPages()).toEqual([
      { path: 'pages/home', query: {} },
      { path: 'pages/a', query: { id: '5' } },
    ])
    // Stopped before the address is set for the next start, so two shells never share one history.
    stopShell(wrapper)

    window.history.replaceState(null, '', '/#/pages/mall')
    wrapper = await startShell(table([]), bar)
    // A tab page stands alone, with no entry page beneath it.
    expect(paths()).toEqual(['pages/mall'])
    stopShell(wrapper)

    // A path missing from the table falls back to the entry page.
    window.history.replaceState(null, '', '/#/pages/unknown')
    wrapper = await startShell(table([]), bar)
    expect(paths()).toEqual(['pages/home'])
  })

  it("the browser's back runs the back path, page hooks included", async () => {
    const log: string[] = []
    let hold = true
    // The hook reads `hold` on every press, so the case can release the page later without
    // mounting it again. Returning true keeps the page open.
    const guarded = loggingPage('guarded', log, () => onBackPress(() => hold))
    wrapper = await startShell(table(log, [def('pages/guarded', guarded)]), bar)
    await navigateTo('/pages/a')
    await navigateTo('/pages/guarded')
    await settle()
    // Drops what was logged while the pages opened, so only the hooks run by going back remain.
    log.length = 0

    await browserBack()
    expect(paths()).toEqual(['pages/home', 'pages/a', 'pages/guarded'])
    // The browser has already dropped the entry by the time the page refuses, so the shell must
    // put the address back or it would name `a` while `guarded` is on screen.
    expect(window.location.hash).toBe('#/pages/guarded')

    hold = false
    await browserBack()
    // A single 'guarded:unload' shows that the refused attempt had unloaded nothing.
    expect(log).toEqual(['guarded:unload', 'a:show'])
    expect(paths()).toEqual(['pages/home', 'pages/a'])
    expect(window.location.hash).toBe('#/pages/a')

    await browserBack()
    expect(paths()).toEqual(['pages/home'])
    expect(window.location.hash).toBe('#/pages/home')
  })
})

describe('the page window', () => {
  it('shows the title from the table or from setNavigationBarTitle, and no bar on own-top-bar pages', async () => {
    const renamed = defineComponent({
      setup() {
        // Runs on load with the query of the navigation, so `no=42` replaces the table's title
        // with '编号 42'.
        onLoad((query) => setNavigationBarTitle('编号 ' + query.no))
        return () => h('div')
      },
    })
    wrapper = await startShell(table([], [def('pages/renamed', renamed, { title: '原标题' })]), bar)
    // `home` is declared with `ownTopBar` in the table, so the shell draws no bar above it.
    expect(wrapper.find('.tv-page[data-page="pages/home"] .van-nav-bar').exists()).toBe(false)
    await navigateTo('/pages/a')
    const a = wrapper.find('.tv-page[data-page="pages/a"]')
    expect(a.find('.van-nav-bar__title').text()).toBe('a')
    expect(a.find('.van-nav-bar__left .van-icon-arrow-left').exists()).toBe(true)
    expect(a.find('.van-tabbar').exists()).toBe(false)
    await navigateTo('/pages/renamed?no=42')
    expect(wrapper.find('.tv-page[data-page="pages/renamed"] .van-nav-bar__title').text()).toBe('编号 42')
    // the page below keeps its own title
    expect(a.find('.van-nav-bar__title').text()).toBe('a')
  })

  it('a title-bar button fires the page callback', async () => {
    let taps = 0
    const bind = defineComponent({
      setup() {
        onNavigationBarButtonTap(() => taps++)
        return () => h('div')
      },
    })
    wrapper = await startShell(
      table([], [def('pages/bind', bind, { button: { text: '重新登录', fontSize: '14px' } })]),
      bar,
    )
    await navigateTo('/pages/bind')
    const button = wrapper.find('.tv-page[data-page="pages/bind"] .tv-page__button')
    expect(button.text()).toBe('重新登录')
    // The click goes to the bar's right-hand area, where Vant listens, rather than to the text
    // inside it.
    await wrapper.find('.tv-page[data-page="pages/bind"] .van-nav-bar__right').trigger('click')
    expect(taps).toBe(1)
  })

  it('hides the top page when the app goes to the background and shows it on return', async () => {
    const log: string[] = []
    wrapper = await startShell(table(log), bar)
    await navigateTo('/pages/a')
    await settle()
    log.length = 0
    setVisibility('hidden')
    // The repeated event brings no change of state, so it must not add a second 'a:hide'. `home`
    // logs nothing, since it was already covered by `a`.
    setVisibility('hidden')
    setVisibility('visible')
    expect(log).toEqual(['a:hide', 'a:show'])
    // Frames are listed from the bottom up: `home` stays hidden and only the top page is visible
    // again.
    expect(frames(wrapper).map((f) => f.visible)).toEqual([false, true])
  })

  it("forwards the page's scroll to the component marked as its list, only while it lives", async () => {
    const got: string[] = []
    const list = defineComponent({
      setup() {
        usePageList({
          onReachBottom: () => got.push('bottom'),
          onPageScroll: (e) => got.push('scroll ' + e.scrollTop),
        })
        return () => h('div', { class: 'list' })
      },
    })
    // A plain variable that Vue does not track, so changing it later has no effect until the host
    // is made to render again.
    let showList = true
    const host = defineComponent({
      setup() {
        return () => h('div', showList ? [h(list)] : [])
      },
    })
    wrapper = await startShell(table([], [def('pages/list', host)]), bar)
    await navigateTo('/pages/list')
    const body = wrapper.find('.tv-page[data-page="pages/list"] .tv-page__body')
    await body.trigger('scroll')
    // Nothing is laid out in the test document, so the heights are 0 and position 0 already counts
    // as the bottom on the first event.
    expect(got).toEqual(['scroll 0', 'bottom'])
    // still at the bottom: no second reach-bottom
    await body.trigger('scroll')
    expect(got).toEqual(['scroll 0', 'bottom', 'scroll 0'])

    showList = false
    // Forces the render that drops the list and unmounts it. The log is cleared after that, so an
    // entry from the last scroll could only come from a registration that outlived its component.
    wrapper.findComponent(host).vm.$forceUpdate()
    await settle()
    got.length = 0
    await body.trigger('scroll')
    expect(got).toEqual([])
  })
})
