import { defineComponent, h, type Component, type Plugin } from 'vue'
import { afterAll } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import {
  PageHost,
  configurePages,
  navigationIdle,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  startNavigation,
  stopNavigation,
  type PageDef,
  type TabBarDef,
} from '@/framework'

// Vant's bars measure themselves again 100-300 ms after mounting; let those timers run before
// the test environment is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))

/** A page that writes each of its lifecycle events into the log as "name:event". */
export function loggingPage(name: string, log: string[], setup?: () => void): Component {
  return defineComponent({
    name: `page-${name}`,
    setup() {
      onLoad((query) =>
        log.push(`${name}:load` + (Object.keys(query).length ? ' ' + JSON.stringify(query) : '')),
      )
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onReady(() => log.push(`${name}:ready`))
      onUnload(() => log.push(`${name}:unload`))
      setup?.()
      return () => h('div', { class: `test-page test-${name}` }, name)
    },
  })
}

export function def(path: string, component: Component, flags: Partial<PageDef> = {}): PageDef {
  return {
    path,
    title: path.split('/').pop() ?? path,
    component: async () => ({ default: component }),
    ...flags,
  }
}

export const testTabBar = (paths: string[]): TabBarDef => ({
  color: '#AFB2BE',
  selectedColor: '#E7692A',
  backgroundColor: '#ffffff',
  list: paths.map((path) => ({
    path,
    text: path,
    icon: `static/tabbar/${path}.png`,
    selectedIcon: `static/tabbar/${path}_s.png`,
  })),
})

/** Mounts the real page host over the given table and opens the first page. */
export async function startShell(
  pages: PageDef[],
  bar: TabBarDef,
  plugins: Plugin[] = [],
): Promise<VueWrapper> {
  configurePages(pages, bar)
  const wrapper = mount(PageHost, { attachTo: document.body, global: { plugins } })
  await startNavigation()
  await settle()
  return wrapper
}

export async function settle(): Promise<void> {
  await navigationIdle()
  await flushPromises()
  await navigationIdle()
}

export function stopShell(wrapper: VueWrapper | undefined): void {
  stopNavigation()
  wrapper?.unmount()
  window.history.replaceState(null, '', '/')
}

/** The frames in the DOM by page path; the visible one is the top page. */
export function frames(wrapper: VueWrapper): { path: string; visible: boolean }[] {
  return wrapper.findAll('.tv-page').map((frame) => ({
    path: frame.attributes('data-page') ?? '',
    visible: (frame.element as HTMLElement).style.display !== 'none',
  }))
}

export function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}
