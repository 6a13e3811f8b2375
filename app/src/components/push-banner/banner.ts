// The in-app notification banner: one message at a time at the top of the screen, plain text,
// gone after a few seconds or at a tap (which also does what a notification tap does).
import { shallowRef } from 'vue'

export const BANNER_MS = 4000

export interface Banner {
  title: string
  content: string
  onTap: () => void
}

/** The banner on screen, if any. */
export const currentBanner = shallowRef<Banner | undefined>()

let hideTimer: ReturnType<typeof setTimeout> | undefined

export function hidePushBanner(): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer)
  hideTimer = undefined
  currentBanner.value = undefined
}

/** Shows `banner` in place of any earlier one, for `BANNER_MS`. */
export function showPushBanner(banner: Banner): void {
  hidePushBanner()
  currentBanner.value = banner
  hideTimer = setTimeout(() => {
    hideTimer = undefined
    if (currentBanner.value === banner) currentBanner.value = undefined
  }, BANNER_MS)
}

/** A tap on the banner on screen: it goes, and its tap action runs. */
export function tapPushBanner(): void {
  const banner = currentBanner.value
  if (!banner) return
  hidePushBanner()
  banner.onTap()
}
