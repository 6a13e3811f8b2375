// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { isMissing, usePictureFields } from '@/components/certification/certification'

describe('picture lists to form fields', () => {
  it('a field holds the first picture only once its upload has succeeded, and empties on delete', async () => {
    // The stale value has to be cleared by the sync itself, since its list holds no uploaded
    // picture.
    const form = reactive({ card_font_pic: 'stale', card_back_pic: '' })
    // The composable runs outside a component here, so the scope owns the effects it creates until
    // `stop()` ends them.
    const scope = effectScope()
    const grid = scope.run(() =>
      usePictureFields(() => form, { fileList1: 'card_font_pic', fileList2: 'card_back_pic' }),
    )!
    const list = grid.lists.fileList1
    list.push({ thumb: 'blob:1', status: 'uploading', message: '上传中' })
    await nextTick()
    expect(form.card_font_pic).toBe('')
    // The failed entry is given a URL on purpose: the status decides whether a picture counts, not
    // the presence of a URL.
    list[0].status = 'failed'
    list[0].url = 'http://files/should-not-count.png'
    await nextTick()
    expect(form.card_font_pic).toBe('')
    list[0].status = 'success'
    list[0].url = 'http://files/front.png'
    await nextTick()
    expect(form.card_font_pic).toBe('http://files/front.png')
    // the other grid's field is its own
    expect(form.card_back_pic).toBe('')
    // The numeric name 1 selects `fileList1`, and index 0 its only entry.
    grid.deletePic({}, { name: 1, index: 0 })
    await nextTick()
    expect(form.card_font_pic).toBe('')

    // stored pictures come back as uploaded entries
    grid.showStored({ card_font_pic: 'http://files/a.png', card_back_pic: '' })
    await nextTick()
    expect(grid.lists.fileList1).toEqual([{ url: 'http://files/a.png', status: 'success', message: '' }])
    // An empty stored URL gives no entry at all, rather than a blank picture.
    expect(grid.lists.fileList2).toEqual([])
    expect(form.card_font_pic).toBe('http://files/a.png')
    scope.stop()
  })

  // The number 0 counts as missing but the text "0" does not, so the type of a value matters as
  // well as its content.
  it.each([
    ['', true],
    [null, true],
    [undefined, true],
    [0, true],
    ['0', false],
    [0.5, false],
    ['粤B', false],
  ])('%j is missing: %s', (value, missing) => {
    expect(isMissing(value)).toBe(missing)
  })
})
