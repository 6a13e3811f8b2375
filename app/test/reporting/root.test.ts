/*
 * Mounts the root App with a single tab page and a fake location adapter, and checks when location
 * reporting starts and when it reads the location switch. The page and the adapter write to one
 * shared log, so the position of the entries gives the order of events. Hiding and showing the
 * document then stands for leaving the app and returning to it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { configurePages, startNavigation } from '@/framework'
import { setLocationAdapter } from '@/platform/location'
import { locationReporting } from '@/services/locationReporting'
import App from '@/App.vue'
import { def, loggingPage, settle, setVisibility, stopShell, testTabBar } from '../framework/harness'
import { until } from '../support/waits'

let wrapper: VueWrapper | undefined
let locationOn = true

afterEach(() => {
  stopShell(wrapper)
  setLocationAdapter()
})

describe('root App', () => {
  it('starts reporting once the first page has painted and reads the location switch again on every return', async () => {
    setActivePinia(createPinia())
    const log: string[] = []
    setLocationAdapter({
      getLocation: () => Promise.reject(new Error('not asked here')),
      // Looks at `locationOn` when called, so the test can flip the switch after mounting.
      isLocationServiceEnabled: () => {
        log.push('location switch read')
        return Promise.resolve(locationOn)
      },
    })
    configurePages(
      [def('pages/index/index', loggingPage('home', log), { tab: true })],
      testTabBar(['pages/index/index']),
    )
    expect(locationReporting.started).toBe(false)

    wrapper = mount(App, { attachTo: document.body })
    await startNavigation()
    await settle()
    await until(() => locationReporting.started, 'reporting started after the first paint')
    await settle()
    expect(locationReporting.locationEnabled).toBe(true)
    // the home page was on screen before the location switch was first read
    expect(log.indexOf('home:show')).toBeGreaterThanOrEqual(0)
    expect(log.indexOf('location switch read')).toBeGreaterThan(log.indexOf('home:show'))

    setVisibility('hidden')
    locationOn = false
    await settle()
    // Turning the switch off while hidden changes nothing yet; the value is refreshed on becoming
    // visible.
    expect(locationReporting.locationEnabled).toBe(true)
    setVisibility('visible')
    await settle()
    expect(locationReporting.locationEnabled).toBe(false)
  })
})
