// Waits for real replies from the local test backends, on the timer kept before any test
// fakes the clock.
import { flushPromises } from '@vue/test-utils'

// kept before any timers are faked: real waits for real network replies
export const realTimeout = globalThis.setTimeout

/** Lets real replies arrive; fails when `done` never holds within `tries` short waits. */
export async function until(done: () => boolean, what: string, tries = 600): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (done()) return
    await new Promise((r) => realTimeout(r, 5))
    await flushPromises()
  }
  throw new Error(`never happened: ${what}`)
}

/** Waits a little (`rounds` short waits) for replies that should not come. */
export async function quiet(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => realTimeout(r, 5))
    await flushPromises()
  }
}
