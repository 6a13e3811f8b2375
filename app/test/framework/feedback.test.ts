/*
 * Drives `showLoading`, `hideLoading` and `showToast`, then reads the result back from the DOM,
 * because message and indicator take turns in one toast. A test installs the fake clock, makes its
 * calls, lets `drawn` run the pending rendering, and compares what `onScreen` finds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { flushPromises } from '@vue/test-utils'
import { hideLoading, showLoading, showToast } from '@/framework'

/** The toast on screen: its text and whether it carries the spinner. */
function onScreen(): { text: string; spinner: boolean } | null {
  const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
    (t) => t.style.display !== 'none',
  )
  if (!toast) return null
  return { text: toast.textContent?.trim() ?? '', spinner: !!toast.querySelector('.van-loading') }
}

/**
 * Moves the fake clock by 0 ms: due timers fire, yet none of a message's display time is used up.
 * Fake timers must already be on.
 */
async function drawn() {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
}

// The toast outlives a test, so an indicator left on would show up in the next one.
afterEach(async () => {
  hideLoading()
  closeToast(true)
  vi.useRealTimers()
})

describe('the one toast of the app', () => {
  it('draws a failure message without the spinner, and a request right after waits for it', async () => {
    vi.useFakeTimers()
    showLoading()
    await drawn()
    expect(onScreen()).toEqual({ text: '加载中', spinner: true })

    // what the API client shows on a failed transfer
    hideLoading()
    // Asks for the 'loading' icon on purpose: the message must still come out without a spinner.
    showToast({ title: '请求失败', icon: 'loading', mask: true })
    await drawn()
    expect(onScreen()).toEqual({ text: '请求失败', spinner: false })

    // the next request's indicator does not swallow the message
    showLoading()
    await drawn()
    expect(onScreen()).toEqual({ text: '请求失败', spinner: false })
    // The message's time runs out here, and the indicator that was waiting takes its place.
    await vi.advanceTimersByTimeAsync(1500)
    expect(onScreen()).toEqual({ text: '加载中', spinner: true })
  })

  it('shows nothing for a message without text and leaves the indicator as it was', async () => {
    vi.useFakeTimers()
    showLoading()
    await drawn()
    showToast({ title: '', icon: 'none' })
    await drawn()
    expect(onScreen()).toEqual({ text: '加载中', spinner: true })
    hideLoading()
    await vi.advanceTimersByTimeAsync(500)
    expect(onScreen()).toBeNull()
  })
})
