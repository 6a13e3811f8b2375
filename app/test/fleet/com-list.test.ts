// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { SwipeCell, type SwipeCellInstance } from 'vant'
import ComList from '@/components/com-list/com-list.vue'

// Fake timers are turned on inside single cases. Restoring them here also covers a case that fails
// midway, so a frozen clock never reaches the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Mounts a swipe row unless told otherwise: `props` is spread last, so a case passing `isSlide:
 * false` gets the plain layout while keeping the name and plate.
 */
const row = (props: Record<string, unknown> = {}, slots: Record<string, string> = {}) =>
  mount(ComList, { props: { isSlide: true, title: '司机1', vehicle_number: '粤B00001', ...props }, slots })

// the swipe control's own open and close, as a finger's swipe ends them
const swipe = (wrapper: ReturnType<typeof row>) =>
  wrapper.findComponent(SwipeCell).vm as unknown as SwipeCellInstance

describe('com-list', () => {
  it('the swipe row shows the avatar, the name and the plate; no avatar gives the placeholder', () => {
    const withAvatar = row({ avatar: 'http://127.0.0.1/img/a.png' })
    expect(withAvatar.find('.com-list__title').text()).toBe('司机1')
    expect(withAvatar.find('.com-list__plate').text()).toBe('粤B00001')
    expect(withAvatar.find('img').attributes('src')).toBe('http://127.0.0.1/img/a.png')
    // Only the end of the path is matched, so the prefix the asset is served under does not
    // matter.
    expect(row().find('img').attributes('src')).toMatch(/static\/my\/avatar\.png$/)
  })

  it('the swipe button "删除" emits clickOpe', async () => {
    const wrapper = row()
    const button = wrapper.findAll('button').find((b) => b.text() === '删除')!
    await button.trigger('click')
    // The recorder keeps one argument array per emit, so this nesting proves a single emit with a
    // single argument.
    expect(wrapper.emitted('clickOpe')).toEqual([[{ index: 0, text: '删除' }]])
    expect(wrapper.emitted('lisClick')).toBeUndefined()
  })

  it('blocks taps from any swipe change until 100 ms after the row closes', async () => {
    // Faked before the row is mounted, so any timer the row starts runs on this clock and the 99 +
    // 1 ms steps are exact.
    vi.useFakeTimers()
    const wrapper = row()
    const cell = swipe(wrapper)
    // `emitted` has no entry until the first emit, hence the fallback to 0.
    const taps = () => wrapper.emitted('lisClick')?.length ?? 0
    const tapRow = () => wrapper.find('.com-list__row').trigger('click')

    await tapRow()
    expect(taps()).toBe(1)

    // a tap on an open row only closes it
    cell.open('right')
    await tapRow()
    expect(taps()).toBe(1)
    // The 'none' comes from the tap itself, which closed the row. The 100 ms wait starts there: a
    // tap at 99 ms is still dropped, one at 100 ms counts.
    expect(wrapper.emitted('changOpe')).toEqual([['right'], ['none']])
    vi.advanceTimersByTime(99)
    await tapRow()
    expect(taps()).toBe(1)
    vi.advanceTimersByTime(1)
    await tapRow()
    expect(taps()).toBe(2)

    // closed by a swipe back
    cell.open('right')
    // Closing through the control sends no row click, so the count stays at 2 and the wait is
    // measured from this call.
    cell.close('cell')
    vi.advanceTimersByTime(99)
    await tapRow()
    expect(taps()).toBe(2)
    vi.advanceTimersByTime(1)
    await tapRow()
    expect(taps()).toBe(3)
  })

  it('a row opened again before the release stays blocked while open', async () => {
    vi.useFakeTimers()
    const wrapper = row()
    const cell = swipe(wrapper)
    cell.open('right')
    cell.close('cell')
    // The first close would release the row at 100 ms. It reopens at 50 ms and is tapped at 110
    // ms, when a leftover timer would already have fired.
    vi.advanceTimersByTime(50)
    cell.open('left')
    // past the first close's release: an earlier release must not free the open row
    vi.advanceTimersByTime(60)
    await wrapper.find('.com-list__row').trigger('click')
    expect(wrapper.emitted('lisClick')).toBeUndefined()
    // The last 'none' shows that the tap did reach the row and closed it, without being passed on
    // as `lisClick`.
    expect(wrapper.emitted('changOpe')).toEqual([['right'], ['none'], ['left'], ['none']])
  })

  it('the plain layout has the title, the page content, the optional arrow and the footer', async () => {
    const plain = (isRight: boolean) =>
      row(
        { isSlide: false, isRight },
        { default: '<i class="own">内容</i>', footer: '<b class="foot">脚</b>' },
      )
    const withArrow = plain(true)
    expect(withArrow.find('.com-list__title').text()).toBe('司机1')
    expect(withArrow.find('.com-list__content .own').exists()).toBe(true)
    expect(withArrow.find('.com-list__footer .foot').exists()).toBe(true)
    expect(withArrow.find('.com-list__arrow').exists()).toBe(true)
    expect(withArrow.classes()).toContain('com-list--border')
    expect(plain(false).find('.com-list__arrow').exists()).toBe(false)
    // The rows above never pass `isBorder` yet have the border, so it is on by default and has to
    // be switched off explicitly.
    expect(row({ isSlide: false, isBorder: false }).classes()).not.toContain('com-list--border')
    await withArrow.trigger('click')
    expect(withArrow.emitted('lisClick')).toHaveLength(1)
  })
})
