/*
 * Checks the call limiters, the event subscription tied to a component, and the toast and dialog
 * calls. The limiters run on a fake clock so the edges of their windows can be hit to the
 * millisecond. Events go through a really mounted component, and feedback is read from the
 * elements Vant puts into the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import {
  appEvents,
  debounceLeading,
  hideLoading,
  showLoading,
  showModal,
  showToast,
  throttleTrailing,
  useAppEvent,
} from '@/framework'

afterEach(() => vi.useRealTimers())

describe('debounceLeading and throttleTrailing', () => {
  it('debounceLeading runs the first call and drops calls within the window of the previous call', () => {
    vi.useFakeTimers()
    const calls: number[] = []
    const run = debounceLeading((n: number) => calls.push(n), 1000)
    run(1)
    vi.advanceTimersByTime(600)
    run(2) // 600 ms after the first: dropped, and it starts a new window
    vi.advanceTimersByTime(600)
    run(3) // 600 ms after the dropped one: dropped
    // Call 3 came at 1200 ms and was dropped although the last accepted call was 1200 ms old,
    // since call 2 had moved the window. Exactly 1000 ms of quiet, up to 2200 ms, lets call 4
    // through.
    vi.advanceTimersByTime(1000)
    run(4)
    expect(calls).toEqual([1, 4])
  })

  it('throttleTrailing runs once, the window after the first request, with its arguments', () => {
    vi.useFakeTimers()
    const calls: string[] = []
    const run = throttleTrailing((s: string) => calls.push(s), 1000)
    run('a')
    run('b')
    vi.advanceTimersByTime(999)
    // Neither 'b' nor 'c' postpones the timer that 'a' started or replaces its argument. It fires
    // at 1000 ms with 'a', and 'd' then opens a new window that ends at 2000 ms.
    run('c')
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls).toEqual(['a'])
    run('d')
    vi.advanceTimersByTime(1000)
    expect(calls).toEqual(['a', 'd'])
  })
})

describe('app events', () => {
  it('a listener holds its subscription only while its component lives', () => {
    const got: string[] = []
    const listener = defineComponent({
      setup() {
        useAppEvent('refreshOrder', (e) => got.push(e.type))
        return () => h('div')
      },
    })
    const wrapper = mount(listener)
    appEvents.emit('refreshOrder', { type: 'userOrder' })
    appEvents.emit('refreshIndex', { type: 'payment' })
    wrapper.unmount()
    // Nothing unsubscribes explicitly; unmounting alone must have ended the subscription, or
    // 'driverOrder' would be in the list too.
    appEvents.emit('refreshOrder', { type: 'driverOrder' })
    expect(got).toEqual(['userOrder'])
  })
})

describe('feedback', () => {
  // A closed toast can stay in the DOM with an inline `display: none`, so the selector skips
  // hidden ones. The result is undefined when no toast is visible.
  const toastText = () =>
    document.querySelector('.van-toast:not([style*="display: none"]) .van-toast__text')?.textContent

  it('one loading indicator; a toast replaces it and hiding the indicator leaves the toast', async () => {
    showLoading()
    showLoading({ title: '提交中' })
    await flushPromises()
    expect(document.querySelectorAll('.van-toast--loading').length).toBe(1)
    expect(toastText()).toBe('提交中')
    showToast({ title: '请输入手机号', icon: 'none' })
    // Comes after the toast has taken the indicator's place, so it must not close the message.
    hideLoading()
    await flushPromises()
    expect(toastText()).toBe('请输入手机号')
  })

  it('an indicator asked for while a message is read waits for its end, and never shows if hidden first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      showToast({ title: '收货成功', icon: 'success', duration: 1500 })
      showLoading()
      await flushPromises()
      expect(toastText()).toBe('收货成功')
      vi.advanceTimersByTime(1500)
      await flushPromises()
      expect(toastText()).toBe('加载中')
      hideLoading()

      showToast({ title: '支付成功', icon: 'success', duration: 1500 })
      showLoading()
      vi.advanceTimersByTime(500)
      // Hidden 500 ms into a 1500 ms message, so the indicator is still waiting. Hiding has to
      // cancel that wait as well, or the spinner would appear once the message ends.
      hideLoading()
      vi.advanceTimersByTime(2000)
      await flushPromises()
      expect(document.querySelectorAll('.van-toast--loading:not([style*="display: none"])').length).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('showModal answers confirm or cancel', async () => {
    const first = showModal({ title: '提示', content: '确定取消订单吗?' })
    await flushPromises()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定取消订单吗?')
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    expect(await first).toEqual({ confirm: true, cancel: false })

    const second = showModal({ content: '删除地址?', cancelText: '再想想' })
    await flushPromises()
    const cancel = document.querySelector('.van-dialog__cancel') as HTMLElement
    expect(cancel.textContent).toBe('再想想')
    cancel.click()
    // Cancelling resolves the promise instead of rejecting it, so callers test `confirm` and need
    // no catch for a refusal.
    expect(await second).toEqual({ confirm: false, cancel: true })
  })
})
