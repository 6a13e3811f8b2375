// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import {
  startWebAppUpdate,
  WEB_UPDATE_CANCEL,
  WEB_UPDATE_CONFIRM,
  WEB_UPDATE_TEXT,
  WEB_UPDATE_TITLE,
  type RegisterServiceWorker,
  type WebAppUpdateDeps,
} from '@/services/webAppUpdate'

/** A registration that records its options and how often the waiting build was activated. */
function fakeRegistration() {
  // One object changed in place, so a test that took `seen` at the start reads the current values
  // later.
  const seen = {
    registered: 0,
    immediate: undefined as boolean | undefined,
    activated: [] as (boolean | undefined)[],
  }
  // Empty until `register` has run; before that, `newBuild` does nothing.
  let needRefresh: (() => void) | undefined
  const register: RegisterServiceWorker = (options) => {
    seen.registered++
    seen.immediate = options.immediate
    needRefresh = options.onNeedRefresh
    return async (reload) => {
      // Notes the reload flag where a real activation would reload the page.
      seen.activated.push(reload)
    }
  }
  return { seen, register, newBuild: () => needRefresh?.() }
}

function run(options: { wanted?: boolean; confirm?: boolean; loadFails?: boolean } = {}) {
  const registration = fakeRegistration()
  const modals: Parameters<WebAppUpdateDeps['showModal']>[0][] = []
  // Holds the resolver of the latest modal, and does nothing until one has opened.
  let answer: (confirm: boolean) => void = () => {}
  const deps: WebAppUpdateDeps = {
    wanted: () => options.wanted ?? true,
    loadRegister: async () => {
      if (options.loadFails) throw new Error('chunk failed to load')
      return registration.register
    },
    showModal: (modal) => {
      modals.push(modal)
      return new Promise((settled) => {
        answer = (confirm) => settled({ confirm, cancel: !confirm })
      })
    },
  }
  return {
    registration,
    modals,
    // Wrapped in a function because the variable is reassigned whenever a modal opens; handing out
    // its present value would fix the empty function for good.
    answer: (confirm: boolean) => answer(confirm),
    started: startWebAppUpdate(deps),
  }
}

/**
 * Waits for a timer turn, by which time the promise callbacks already queued have run.
 */
const flush = () => new Promise((settled) => setTimeout(settled, 0))

describe('web app update', () => {
  it('registers at once and offers a new build; taking it activates the build and reloads', async () => {
    const { registration, modals, answer, started } = run()
    await started
    expect(registration.seen).toMatchObject({ registered: 1, immediate: true })
    // Registering alone offers nothing; the modal waits for the worker to report a new build.
    expect(modals).toEqual([])

    registration.newBuild()
    expect(modals).toEqual([
      {
        title: WEB_UPDATE_TITLE,
        content: WEB_UPDATE_TEXT,
        confirmText: WEB_UPDATE_CONFIRM,
        cancelText: WEB_UPDATE_CANCEL,
      },
    ])
    answer(true)
    // The activation follows the modal's promise, so it has not happened yet when `answer`
    // returns.
    await flush()
    expect(registration.seen.activated).toEqual([true])
  })

  it('"稍后" keeps the running build; a build found while the offer is open is not offered twice', async () => {
    const { registration, modals, answer, started } = run()
    await started
    registration.newBuild()
    // The first offer is still unanswered, so this report must not open another modal. Answering
    // ends that block, whatever the answer was: the third report below brings the second modal.
    registration.newBuild()
    expect(modals).toHaveLength(1)
    answer(false)
    await flush()
    expect(registration.seen.activated).toEqual([])
    // a later build is offered again
    registration.newBuild()
    expect(modals).toHaveLength(2)
  })

  it.each([
    ['not wanted (a native shell, a development server, no workers)', { wanted: false }],
    ['its helper fails to load', { loadFails: true }],
  ])('registers nothing and offers nothing when %s', async (_, options) => {
    const { registration, modals, started } = run(options)
    // A failed load ends in a normal resolve, so a caller that does not catch gets no unhandled
    // rejection; the app just runs on without update offers.
    await expect(started).resolves.toBeUndefined()
    expect(registration.seen.registered).toBe(0)
    expect(modals).toEqual([])
  })
})
