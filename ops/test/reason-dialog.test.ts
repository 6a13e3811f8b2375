/*
 * Mounts ReasonDialog attached to the document and drives it as an operator would: open it, type a
 * reason, press the confirm button. Elements are looked up from document.body rather than the
 * wrapper, so they are found wherever the dialog renders, while results are read from the
 * wrapper's emitted `confirm` events and the alert text.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import ReasonDialog from '../src/components/ReasonDialog.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

async function open() {
  wrapper = mount(ReasonDialog, {
    props: { modelValue: false },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  // Opened by changing the prop after mounting, so the dialog sees the step from closed to open as
  // it would in use.
  await wrapper.setProps({ modelValue: true })
  await flushPromises()
  const textarea = document.body.querySelector<HTMLTextAreaElement>('textarea[placeholder="请输入驳回原因"]')!
  const confirm = [...document.body.querySelectorAll('button')].find(
    (b) => b.textContent?.trim() === '确认驳回',
  )!
  return { textarea, confirm }
}

async function type(textarea: HTMLTextAreaElement, text: string) {
  // Setting `value` from script fires no event, so the input event is sent by hand for the
  // component to notice.
  textarea.value = text
  textarea.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('the rejection reason dialog', () => {
  it('refuses an empty or blank reason and says so', async () => {
    const { textarea, confirm } = await open()
    for (const text of ['', '   ']) {
      await type(textarea, text)
      confirm.click()
      await flushPromises()
      expect(wrapper!.emitted('confirm')).toBeUndefined()
      expect(document.body.querySelector('[role="alert"]')?.textContent).toBe('请填写驳回原因')
    }
  })

  it('hands over the trimmed reason, bounded by the reason limit', async () => {
    const { textarea, confirm } = await open()
    expect(textarea.getAttribute('maxlength')).toBe('200')
    await type(textarea, '  行驶证照片模糊  ')
    confirm.click()
    await flushPromises()
    expect(wrapper!.emitted('confirm')).toEqual([['行驶证照片模糊']])
    expect(document.body.querySelector('[role="alert"]')).toBeNull()
  })

  it('starts empty each time it opens', async () => {
    const { textarea } = await open()
    await type(textarea, '上次的原因')
    await wrapper!.setProps({ modelValue: false })
    await wrapper!.setProps({ modelValue: true })
    await flushPromises()
    // Looked up afresh, since reopening may have replaced the element.
    expect(document.body.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('')
  })
})
