/*
 * Checks when work handed to `afterFirstPaint` runs, using one log that both the tasks and the
 * launched page write to. The order of entries in that log shows whether a task ran before or
 * after the page was set up. Work is registered before `launch` is called, since afterwards it
 * would run at once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { afterFirstPaint } from '@/framework'
import { def, startShell, stopShell, testTabBar } from '../framework/harness'
import { until } from '../support/waits'

// Work handed to `afterFirstPaint` waits for the launch's first page to be mounted and painted.

let wrapper: VueWrapper | undefined
afterEach(() => stopShell(wrapper))

/** The launch's one page; its setup notes that it mounted. */
function launch(log: string[]): Promise<VueWrapper> {
  const home = defineComponent({
    setup: () => {
      log.push('home mounted')
      return () => h('div', 'home')
    },
  })
  return startShell([def('pages/index/index', home, { tab: true })], testTabBar(['pages/index/index']))
}

describe('after the first paint', () => {
  it('runs the waiting work in order once the first page has painted, then at once', async () => {
    const log: string[] = []
    afterFirstPaint(() => log.push('first'))
    const cancel = afterFirstPaint(() => log.push('cancelled'))
    afterFirstPaint(() => log.push('second'))
    cancel()
    expect(log).toEqual([])

    wrapper = await launch(log)
    // Three entries are the page's own note and the two tasks left after the cancellation.
    await until(() => log.length === 3, 'the waiting work')
    expect(log).toEqual(['home mounted', 'first', 'second'])

    afterFirstPaint(() => log.push('later'))
    // Read without any waiting, so the task must have run inside the call itself.
    expect(log.at(-1)).toBe('later')
  })

  it('waits again on a new launch, and a failing task does not stop the others', async () => {
    const log: string[] = []
    afterFirstPaint(() => {
      throw new Error('task failed')
    })
    afterFirstPaint(() => log.push('ran'))
    // Still empty although an earlier test has painted a page: the wait starts afresh once that
    // shell is stopped.
    expect(log).toEqual([])
    wrapper = await launch(log)
    await until(() => log.length === 2, 'the task after the failing one')
    expect(log).toEqual(['home mounted', 'ran'])
  })
})
