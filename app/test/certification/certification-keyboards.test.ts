// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import IdKeyboard from '@/components/certification/id-keyboard.vue'
import PlateKeyboard from '@/components/plate-keyboard/plate-keyboard.vue'
import { LETTER_ROWS, PROVINCES } from '@/components/plate-keyboard/keys'
import { idKeyboardOpen, plateKeyboardOpen, pressIdKey, pressPlateKey, quiet } from './setup'

/** A keyboard bound to a field, as the pages use it, starting open with `start`. */
function host(keyboard: typeof PlateKeyboard | typeof IdKeyboard, start: string) {
  const value = ref(start)
  const show = ref(true)
  const wrapper = mount(
    defineComponent({
      // The render function reads both refs, so each emitted update changes a ref and re-renders
      // the keyboard with the new props. This closes the two-way loop that successive key presses
      // depend on.
      setup: () => () =>
        h(keyboard, {
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => (value.value = v),
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
        }),
    }),
    { attachTo: document.body },
  )
  mounted.push(wrapper)
  return { value, show }
}

const mounted: VueWrapper[] = []
afterEach(() => {
  // The wrappers are attached to the body and the tests query the whole document, so one left
  // mounted would be found by the next test. `splice(0)` also empties the list, so no wrapper is
  // unmounted twice.
  for (const w of mounted.splice(0)) w.unmount()
})

const shownKeys = () =>
  [...document.querySelectorAll<HTMLElement>('.plate-keyboard__key[data-key]')].map((k) => k.dataset.key)

describe('plate keyboard', () => {
  it('opens an empty plate on the provinces, then goes on with letters and digits', async () => {
    const { value } = host(PlateKeyboard, '')
    await quiet(2)
    expect(plateKeyboardOpen()).toBe(true)
    expect(shownKeys()).toEqual(PROVINCES)
    // Spells the list out, because the comparison above would still hold if `PROVINCES` itself
    // changed. Spreading the string gives one entry per character, in key order.
    expect(PROVINCES).toEqual([...'京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领'])
    await pressPlateKey('粤')
    const keys = shownKeys()
    expect(keys).toEqual([...'1234567890', ...LETTER_ROWS.flat()])
    // plates use neither I nor O
    expect(keys).not.toContain('I')
    expect(keys).not.toContain('O')
    expect(keys.filter((k) => /[A-Z]/.test(k!))).toHaveLength(24)
    for (const key of ['B', '1', '2', 'D']) await pressPlateKey(key)
    expect(value.value).toBe('粤B12D')
    // the provinces can be had again, and each key still appends
    await pressPlateKey('toggle')
    // A province goes to the end of the text wherever it falls: the keyboard does not check the
    // shape of a plate.
    await pressPlateKey('使')
    expect(value.value).toBe('粤B12D使')
  })

  it('backspace drops the last character and does nothing on an empty plate', async () => {
    const { value } = host(PlateKeyboard, '京A')
    await quiet(2)
    await pressPlateKey('backspace')
    expect(value.value).toBe('京')
    await pressPlateKey('backspace')
    expect(value.value).toBe('')
    await pressPlateKey('backspace')
    expect(value.value).toBe('')
  })

  // Both tools emit a false `show` and leave the value alone, so closing does not discard what was
  // typed.
  it.each(['close', 'confirm'] as const)('"%s" hides it and keeps the plate', async (tool) => {
    const { value, show } = host(PlateKeyboard, '沪C')
    await quiet(2)
    await pressPlateKey(tool)
    expect(show.value).toBe(false)
    expect(value.value).toBe('沪C')
    expect(plateKeyboardOpen()).toBe(false)
  })
})

describe('ID-number keyboard', () => {
  it('appends digits and X, and backspace drops the last character; on empty it does nothing', async () => {
    const { value } = host(IdKeyboard, '')
    await quiet(2)
    expect(idKeyboardOpen()).toBe(true)
    // Deleting first, on the empty field, shows it stays an empty string before any digit arrives.
    await pressIdKey('delete')
    expect(value.value).toBe('')
    for (const key of ['4', '4', '0', 'X']) await pressIdKey(key)
    expect(value.value).toBe('440X')
    await pressIdKey('delete')
    expect(value.value).toBe('440')
  })

  it('has no length limit', async () => {
    // Starts from 18 characters, the full length of an ID number, and still takes a 19th; a length
    // check has to be made elsewhere.
    const { value } = host(IdKeyboard, '1'.repeat(18))
    await quiet(2)
    await pressIdKey('7')
    expect(value.value).toBe('1'.repeat(18) + '7')
  })

  it('"完成" hides it', async () => {
    const { show } = host(IdKeyboard, '1')
    await quiet(2)
    const close = [...document.querySelectorAll<HTMLElement>('.id-keyboard .van-number-keyboard__close')].at(
      -1,
    )!
    expect(close.textContent).toBe('完成')
    // This button answers a plain click, unlike the keys, for which `pressIdKey` dispatches touch
    // events.
    close.click()
    await quiet(2)
    expect(show.value).toBe(false)
  })
})
