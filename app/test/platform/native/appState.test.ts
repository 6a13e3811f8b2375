/*
 * Runs startAppState between a fake App plugin and a mounted shell, so that an event raised on the
 * plugin travels through the page framework to the hooks of the pages. The outcome is read from
 * the page log, from the stack given by currentPages and from the left list, which tells how the
 * app was left. Each test calls start before it raises anything, since the plugin's listeners are
 * added there, and stop takes them off again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import type { AppPlugin } from '@capacitor/app'
import {
  currentPages,
  navigateTo,
  onAppHide,
  onAppShow,
  onBackPress,
  setAppVisible,
  systemBack,
} from '@/framework'
import { startAppState, type AppLike } from '@/platform/native/appState'
import { createLocationReporting } from '@/services/locationReporting'
import { def, loggingPage, settle, startShell, stopShell, testTabBar } from '../../framework/harness'
import { listenerHub, pluginError } from './fakes'

/** The App plugin: its events raised by the test, and how the app was left. */
function fakeApp(minimize: 'ok' | 'fails' = 'ok') {
  const hub = listenerHub()
  const left: string[] = []
  const app: AppLike = {
    minimizeApp: async () => {
      // Fails before anything is recorded, so a list holding only "exit" shows that closing came
      // after a failed attempt to minimise.
      if (minimize === 'fails') throw pluginError('not implemented on this system')
      left.push('minimize')
    },
    exitApp: async () => void left.push('exit'),
    addListener: hub.addListener as unknown as AppPlugin['addListener'],
  }
  return { app, hub, left }
}

const TABS = ['pages/index/index', 'pages/my/my']

describe('the shell app state and back key', () => {
  let wrapper: VueWrapper | undefined
  let log: string[]
  let holdBack: boolean
  let stop = () => {}
  // the app hooks a test adds, dropped after it
  let hooks: EffectScope

  async function start(app: AppLike) {
    // The pages receive the log array itself, so beforeEach has to assign the new one before this
    // runs.
    stop = startAppState({ app, setVisible: setAppVisible, systemBack })
    wrapper = await startShell(
      [
        ...TABS.map((path) => def(path, loggingPage(path.split('/').pop()!, log), { tab: true })),
        def('pages/my/wallet/wallet', loggingPage('wallet', log)),
        def(
          'pages/order/form',
          loggingPage('form', log, () => onBackPress(() => holdBack)),
        ),
      ],
      testTabBar(TABS),
    )
    await Promise.resolve()
  }

  beforeEach(() => {
    log = []
    holdBack = false
    hooks = effectScope()
  })
  afterEach(() => {
    hooks.stop()
    vi.useRealTimers()
    stop()
    stopShell(wrapper)
    wrapper = undefined
  })

  const paths = () => currentPages().map((p) => p.path)

  it('the back key on a stacked page goes back to the page below; the app stays', async () => {
    const shell = fakeApp()
    await start(shell.app)
    await navigateTo('/pages/my/wallet/wallet')
    await settle()
    // Emptied in place, because the mounted pages go on writing to this same array; a newly
    // assigned one would stay empty.
    log.length = 0

    // canGoBack tells of the web view's history. It is false here although a page is stacked, so
    // the framework's own page stack must decide.
    shell.hub.emit('backButton', { canGoBack: false })
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
    expect(log).toEqual(['wallet:unload', 'index:show'])
    expect(shell.left).toEqual([])
  })

  it('the back key on a tab page leaves the app to the background, its pages as they were', async () => {
    const shell = fakeApp()
    await start(shell.app)
    shell.hub.emit('backButton', { canGoBack: false })
    await settle()
    expect(shell.left).toEqual(['minimize'])
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('a system that cannot minimise the app closes it instead', async () => {
    const shell = fakeApp('fails')
    await start(shell.app)
    shell.hub.emit('backButton', { canGoBack: false })
    await settle()
    expect(shell.left).toEqual(['exit'])
  })

  it('a page that holds the back keeps the app and the page', async () => {
    const shell = fakeApp()
    await start(shell.app)
    await navigateTo('/pages/order/form')
    await settle()
    // The form page's handler reads this variable at each press, so it can be set after the page
    // has opened.
    holdBack = true
    shell.hub.emit('backButton', { canGoBack: false })
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/order/form'])
    expect(shell.left).toEqual([])
  })

  it('pause and resume hide and show the app and its top page; the same state twice counts once', async () => {
    const shell = fakeApp()
    const app: string[] = []
    hooks.run(() => {
      onAppShow(() => app.push('show'))
      onAppHide(() => app.push('hide'))
    })
    await start(shell.app)
    // Drops whatever starting the shell recorded, so that only the events below are counted.
    app.length = 0
    log.length = 0

    shell.hub.emit('pause')
    shell.hub.emit('pause')
    // Nothing is awaited between raising and checking: the hooks must have run by the time emit
    // returns. The second pause finds the app already hidden and adds no entry.
    expect(log).toEqual(['index:hide'])
    expect(app).toEqual(['hide'])
    shell.hub.emit('resume')
    expect(log).toEqual(['index:hide', 'index:show'])
    expect(app).toEqual(['hide', 'show'])
  })

  it('on resume the location reporting reads the location switch again', async () => {
    // the reporting's tick timer is never started for real here
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const shell = fakeApp()
    let switchedOn = false
    const reporting = createLocationReporting({
      token: () => '',
      isLocationEnabled: async () => switchedOn,
      intervalMs: 60_000,
    })
    hooks.run(() => onAppShow(() => void reporting.show()))
    await start(shell.app)
    await settle()
    expect(reporting.locationEnabled).toBe(false)

    // the user goes to the system settings, switches location on and comes back
    shell.hub.emit('pause')
    // The reporting does not hear of this change by itself; it sees the new value only when it
    // calls isLocationEnabled again, so a true below proves a second reading.
    switchedOn = true
    shell.hub.emit('resume')
    await settle()
    expect(reporting.locationEnabled).toBe(true)
  })

  it('stops listening when stopped', async () => {
    const shell = fakeApp()
    await start(shell.app)
    expect(shell.hub.count('backButton')).toBe(1)
    // afterEach calls stop once more, so it has to bear a second call.
    stop()
    // A listener's handle arrives through a promise, so its removal may need a microtask before
    // the counts reach zero.
    await Promise.resolve()
    expect(['pause', 'resume', 'backButton'].map((e) => shell.hub.count(e))).toEqual([0, 0, 0])
  })
})
