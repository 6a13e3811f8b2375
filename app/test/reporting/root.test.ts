import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { configurePages, startNavigation } from '@/framework'
import { setLocationAdapter } from '@/platform/location'
import { locationReporting } from '@/services/locationReporting'
import App from '@/App.vue'
import { def, loggingPage, settle, setVisibility, stopShell, testTabBar } from '../framework/harness'

let wrapper: VueWrapper | undefined
let locationOn = true

afterEach(() => {
  stopShell(wrapper)
  setLocationAdapter()
})

describe('root App', () => {
  it('starts reporting at launch and reads the location switch again on every return', async () => {
    setActivePinia(createPinia())
    setLocationAdapter({
      getLocation: () => Promise.reject(new Error('not asked here')),
      isLocationServiceEnabled: () => Promise.resolve(locationOn),
    })
    const log: string[] = []
    configurePages(
      [def('pages/index/index', loggingPage('home', log), { tab: true })],
      testTabBar(['pages/index/index']),
    )
    expect(locationReporting.started).toBe(false)

    wrapper = mount(App, { attachTo: document.body })
    await startNavigation()
    await settle()
    expect(locationReporting.started).toBe(true)
    expect(locationReporting.locationEnabled).toBe(true)

    setVisibility('hidden')
    locationOn = false
    await settle()
    expect(locationReporting.locationEnabled).toBe(true)
    setVisibility('visible')
    await settle()
    expect(locationReporting.locationEnabled).toBe(false)
    expect(log).toContain('home:show')
  })
})
