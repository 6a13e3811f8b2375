// After a page closes, what lay beneath it (the tab bar, another page's buttons) moves under
// the finger. A quick second tap of a double tap would land there, so for a short time after
// a page closes every tap that starts is swallowed whole: its pointer and touch events and the
// click that follows. Clicks without a pressed pointer (keyboard, scripts) pass.

export const TAP_SHIELD_MS = 300

const PRESS_EVENTS = ['pointerdown', 'mousedown', 'touchstart'] as const
const FOLLOW_EVENTS = ['pointerup', 'mouseup', 'touchend', 'click'] as const

let shieldTimer: ReturnType<typeof setTimeout> | undefined
/** a tap that started under the shield: its remaining events and its click are dropped */
let swallowing = false
let swallowTimer: ReturnType<typeof setTimeout> | undefined
let installed = false

// The document carries this attribute while the shield is up, so that scripted input (the
// browser tests) can wait for the app to take taps again.
const SHIELD_ATTRIBUTE = 'data-tap-shield'

function markShield(up: boolean): void {
  if (typeof document !== 'undefined') document.documentElement.toggleAttribute(SHIELD_ATTRIBUTE, up)
}

function drop(event: Event): void {
  event.stopPropagation()
  event.stopImmediatePropagation()
  if (event.cancelable) event.preventDefault()
}

function onPress(event: Event): void {
  if (shieldTimer === undefined) {
    // a fresh tap after the shield went down is the user's own, even when the swallowed
    // tap before it never finished with a click
    endSwallowing()
    return
  }
  swallowing = true
  // a tap whose click never comes (a scroll) does not hold later taps
  if (swallowTimer !== undefined) clearTimeout(swallowTimer)
  swallowTimer = setTimeout(() => {
    swallowing = false
    swallowTimer = undefined
  }, TAP_SHIELD_MS * 2)
  drop(event)
}

function endSwallowing(): void {
  if (swallowTimer !== undefined) clearTimeout(swallowTimer)
  swallowTimer = undefined
  swallowing = false
}

function onFollow(event: Event): void {
  if (!swallowing) return
  drop(event)
  if (event.type === 'click') swallowing = false
}

function install(): void {
  if (installed || typeof window === 'undefined') return
  installed = true
  for (const type of PRESS_EVENTS) window.addEventListener(type, onPress, { capture: true })
  for (const type of FOLLOW_EVENTS) window.addEventListener(type, onFollow, { capture: true })
}

/** Raises the shield for `TAP_SHIELD_MS` from now (called whenever a page closes). */
export function raiseTapShield(): void {
  install()
  if (shieldTimer !== undefined) clearTimeout(shieldTimer)
  markShield(true)
  shieldTimer = setTimeout(() => {
    shieldTimer = undefined
    markShield(false)
  }, TAP_SHIELD_MS)
}

/** Drops the shield and any tap it is swallowing (tests, a relaunch of the shell). */
export function lowerTapShield(): void {
  if (shieldTimer !== undefined) clearTimeout(shieldTimer)
  if (swallowTimer !== undefined) clearTimeout(swallowTimer)
  shieldTimer = undefined
  swallowTimer = undefined
  swallowing = false
  markShield(false)
}
