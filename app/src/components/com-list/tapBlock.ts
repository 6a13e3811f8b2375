// Keeps a swipe from counting as a tap on a swipe row: any change of the swipe state blocks
// taps at once, and a close lets them through again only after a short pause, so the touch
// that closed the row does not also tap it.

/** ms after a row closes before it takes taps again */
export const TAP_RELEASE_MS = 100

export type SwipeState = 'left' | 'right' | 'none'

/** What `clickOpe` carries: which swipe button was tapped. */
export interface SwipeButtonClick {
  index: number
  text: string
}

export function createTapBlock() {
  let blocked = false
  let releaseTimer: ReturnType<typeof setTimeout> | undefined

  const stopTimer = () => {
    if (releaseTimer !== undefined) clearTimeout(releaseTimer)
    releaseTimer = undefined
  }

  return {
    /** The row's swipe state changed to `state`. */
    change(state: SwipeState): void {
      blocked = true
      stopTimer()
      if (state === 'none') {
        releaseTimer = setTimeout(() => {
          releaseTimer = undefined
          blocked = false
        }, TAP_RELEASE_MS)
      }
    },
    allows: () => !blocked,
    dispose: stopTimer,
  }
}
