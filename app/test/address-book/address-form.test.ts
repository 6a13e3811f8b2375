// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { currentPages, navigateTo } from '@/framework'
import { settle, toastText } from '../support/pageHost'
import { saved } from './addressServer'
import { ADD, button, EDIT, input, LIST, MAP, open, page, quiet, top, until, useAddressTest } from './setup'

/**
 * Drives the add and edit address pages on the real page stack against the local address server,
 * and checks what the user sees, what was sent and which page is on top. The chosen point lives in
 * the user store: on the add page tests put it there in place of a map choice, on the edit page it
 * comes from the looked-up record. Typed values go in through fill, and a refused save is clicked
 * through tap. Tests of a delayed success toast open their pages first, then fake setTimeout, so
 * that the delay can be stepped to the millisecond.
 */
const t = useAddressTest()

const POINT = {
  longitude: 114.05,
  latitude: 22.55,
  province: '广东省',
  city: '深圳市',
  district: '福田区',
  address: '福华路88号',
}

// Two tests leave setTimeout and clearTimeout faked when they end. Without this reset, later tests
// would run on a clock that stands still unless advanced.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * An omitted floor leaves the field as it is, so the edit page keeps its prefilled one. An empty
 * name or tel is still written, which is how the "no name" row wipes the prefilled contact on the
 * edit page.
 */
async function fill(contact: { floor?: string; name: string; tel: string }) {
  if (contact.floor !== undefined) await input(t, floorPlaceholder()).setValue(contact.floor)
  await input(t, '联系人').setValue(contact.name)
  await input(t, '联系电话').setValue(contact.tel)
}

/**
 * A function, because the wording depends on the page on top at the moment of the call.
 */
const floorPlaceholder = () => (top() === ADD ? '楼层及门牌号,非必填' : '楼层及门牌号')
const pointText = () => page(t).find('.address-form__point-text').text()

/**
 * The button must exist, since its absence is not handled here. Both waits run before returning,
 * so callers can assert on the toast and the requests straight away.
 */
async function tap(text: string) {
  await button(t, text)!.trigger('click')
  await settle()
  await quiet()
}

// one table for both pages: the same order, the pages' own words for the two rules
const CHECKS: [string, boolean, string, string, string, string][] = [
  ['no point chosen', false, '王五', '13812345678', '请选择地点', '请选择地点'],
  ['no name', true, '', '13812345678', '请输入联系人', '请输入联系人'],
  ['no phone, even with a bad name', true, 'Wang', '', '请输入手机号', '请输入手机号'],
  ['a name of one ideograph', true, '王', '13812345678', '请输入正确的用户姓名', '请输入正确的联系人姓名'],
  [
    'a name of seven',
    true,
    '王一二三四五六',
    '13812345678',
    '请输入正确的用户姓名',
    '请输入正确的联系人姓名',
  ],
  [
    'a name with a Latin letter',
    true,
    '王a',
    '13812345678',
    '请输入正确的用户姓名',
    '请输入正确的联系人姓名',
  ],
  ['a bad name before a bad phone', true, '王', '123', '请输入正确的用户姓名', '请输入正确的联系人姓名'],
  ['a 10-digit phone', true, '王五', '1381234567', '请输入正确的电话号码', '请输入正确的联系人电话'],
  ['a phone beginning 12', true, '王五', '12812345678', '请输入正确的电话号码', '请输入正确的联系人电话'],
]

describe('add address page', () => {
  // Takes the fifth column as its toast; the sixth belongs to the edit page. Together the rows fix
  // the order of the checks: point, name present, phone present, name format, phone format. For
  // example "Wang" with no phone reports the phone, while "王" with "123" reports the name.
  it.each(CHECKS)('%s: refused with its toast, nothing sent', async (_, point, name, tel, toast) => {
    // The point has to be in the store for the later rules to be reached, as a missing point is
    // reported first.
    if (point) t.store().setAddress(POINT)
    await open(ADD)
    await fill({ name, tel })
    await tap('确认添加')
    expect(toastText()).toBe(toast)
    expect(t.server.of('user/address/add2')).toHaveLength(0)
    expect(top()).toBe(ADD)
  })

  // Names of two and four ideographs pass, against the refused lengths of one and seven. The
  // phones begin 13 and 19, against the refused 12.
  it.each([
    ['王五', '13812345678'],
    ['欧阳小明', '19912345678'],
  ])('%s / %s passes: sends the point and the contact, goes back, toasts later', async (name, tel) => {
    // The list is opened first so that it lies under the add page and is what going back uncovers.
    await open(LIST)
    await navigateTo('/' + ADD)
    await settle()
    await quiet()
    expect(pointText()).toBe('请选择地址')
    t.store().setAddress(POINT)
    await quiet()
    expect(pointText()).toBe('广东省深圳市福田区福华路88号')
    await fill({ name, tel })
    // The list has already loaded on opening, so the reload is measured from this count and not
    // from zero.
    const listLoads = t.server.of('user/address/list').length
    // Faked only after the pages have opened, and limited to these two functions, so that dates
    // and intervals stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await button(t, '确认添加')!.trigger('click')
    await until(() => top() === LIST, 'back on the list')
    // An untouched floor is sent as an empty string. The body carries the fields of the point side
    // by side with the contact, not nested.
    expect(t.server.of('user/address/add2').map((r) => r.body)).toEqual([{ ...POINT, floor: '', name, tel }])
    expect(t.store().address).toEqual({})
    await until(() => t.server.of('user/address/list').length === listLoads + 1, 'the list reloaded')
    expect(toastText()).not.toBe('添加成功')
    // Faked time moves only through these calls, so the waits above add nothing to it: 1499 ms is
    // still too early and one more makes 1500, when the toast appears on the list.
    vi.advanceTimersByTime(1499)
    await settle()
    expect(toastText()).not.toBe('添加成功')
    vi.advanceTimersByTime(1)
    await settle()
    expect(toastText()).toBe('添加成功')
  })

  // The refused request is recorded all the same, which lets the last line check that a typed
  // floor was sent. The button must lose its disabled state, or the user could not try again after
  // freeing a place.
  it('a refusal shows its message and enables the button again', async () => {
    t.server.refuse.set('user/address/add2', { code: 400, msg: '最多保存10个地址' })
    t.store().setAddress(POINT)
    await open(ADD)
    await fill({ floor: '5楼', name: '王五', tel: '13812345678' })
    await tap('确认添加')
    expect(toastText()).toBe('最多保存10个地址')
    expect(top()).toBe(ADD)
    expect(button(t, '确认添加')!.attributes('disabled')).toBeUndefined()
    expect(t.server.of('user/address/add2')[0].body).toMatchObject({ floor: '5楼' })
  })

  // With no point the map gets an empty query. With one it gets longitude first, then latitude,
  // joined by a comma: 114.05 and 22.55 become "114.05,22.55".
  it('the point row opens the map, at the chosen point once there is one', async () => {
    await open(ADD)
    await page(t).find('.address-form__point').trigger('click')
    await settle()
    expect(currentPages().at(-1)).toEqual({ path: MAP, query: {} })
    window.history.back()
    await settle()
    await quiet()
    await until(() => top() === ADD, 'back on the add page')
    t.store().setAddress(POINT)
    await quiet()
    // Clicks the arrow rather than the row, so that both are shown to open the map.
    await page(t).find('.address-form__arrow').trigger('click')
    await settle()
    expect(currentPages().at(-1)).toEqual({ path: MAP, query: { location: '114.05,22.55' } })
  })

  // Nothing is submitted here, so the clearing must come from leaving the page. Otherwise the next
  // visit would start with a stale point.
  it('leaving the page clears the chosen point', async () => {
    t.store().setAddress(POINT)
    await open(ADD)
    window.history.back()
    await until(() => top() !== ADD, 'the page closed')
    expect(t.store().address).toEqual({})
  })
})

describe('edit address page', () => {
  it.each(CHECKS)('%s: refused with its toast, nothing sent', async (_, point, name, tel, __, toast) => {
    t.server.addresses = [saved(3)]
    await open(`${EDIT}?id=3`)
    // Opening the page puts the record's point in the store, so the row without a point has to
    // clear it after opening, not before.
    if (!point) t.store().clearAddress()
    await fill({ name, tel })
    await tap('保存')
    expect(toastText()).toBe(toast)
    expect(t.server.of('user/address/edit')).toHaveLength(0)
  })

  it('prefills from the record and saves the same place with the id without a new map choice', async () => {
    t.server.addresses = [saved(3)]
    await open(LIST)
    await navigateTo(`/${EDIT}?id=3`)
    await settle()
    await quiet()
    // The id comes from the page's query and therefore stays a string, here and in the saved body
    // below, although the stored record holds the number 3.
    expect(t.server.of('user/address/find').map((r) => r.query)).toEqual([{ id: '3' }])
    expect(pointText()).toBe('广东省深圳市南山区科技园路3号')
    expect(input(t, '楼层及门牌号').element.value).toBe('3楼')
    expect(input(t, '联系人').element.value).toBe('张三')
    expect(input(t, '联系电话').element.value).toBe('13800138000')
    await input(t, '联系人').setValue('李四')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await button(t, '保存')!.trigger('click')
    await until(() => top() === LIST, 'back on the list')
    // Only the name was edited, yet the whole record is sent. The coordinates are those of
    // saved(3): 113.9 + 0.03 and 22.5 + 0.03.
    expect(t.server.of('user/address/edit').map((r) => r.body)).toEqual([
      {
        longitude: 113.93,
        latitude: 22.53,
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        address: '科技园路3号',
        floor: '3楼',
        name: '李四',
        tel: '13800138000',
        id: '3',
      },
    ])
    expect(t.store().address).toEqual({})
    await until(() => page(t, LIST).text().includes('李四'), 'the list shows the edit')
    // The delay here is 1000 ms, shorter than the 1500 ms on the add page: nothing at 999, the
    // toast at 1000.
    vi.advanceTimersByTime(999)
    await settle()
    expect(toastText()).not.toBe('编辑成功')
    vi.advanceTimersByTime(1)
    await settle()
    expect(toastText()).toBe('编辑成功')
  })

  it('shows "数据请求中..." until the record arrives', async () => {
    t.server.addresses = [saved(3)]
    // Not awaited yet, so the page can be looked at while its record is still on the way. The
    // promise is kept and awaited below, once the loading text has been seen.
    const opening = navigateTo(`/${EDIT}?id=3`)
    await settle()
    expect(page(t, EDIT).text()).toContain('数据请求中...')
    await opening
    await until(() => page(t, EDIT).find('.address-form').exists(), 'the form')
    expect(page(t, EDIT).text()).not.toContain('数据请求中...')
  })

  // The arrange step is a function because the table is built before any test runs, when there is
  // no server to change yet. No address is stored, so id 4 is refused with a message that becomes
  // the toast, while id 5 gets a successful answer without a record and shows no toast.
  it.each([
    ['no id', '', () => {}, ''],
    ['a refused lookup', '?id=4', () => {}, '地址不存在'],
    ['a lookup with no record', '?id=5', () => t.server.vanished.add('5'), ''],
  ])('%s shows that the address is missing', async (_, query, arrange, toast) => {
    arrange()
    await open(EDIT + query)
    expect(page(t).text()).toContain('地址不存在或已删除')
    expect(page(t).text()).not.toContain('数据请求中...')
    expect(button(t, '保存')).toBeUndefined()
    expect(toastText()).toBe(toast)
    // Without an id the page must not ask the server at all.
    expect(t.server.of('user/address/find')).toHaveLength(query ? 1 : 0)
  })

  // The record was found on opening, and only the save is refused. The page stays open with its
  // button enabled, so what was typed is not lost.
  it('a refused save shows its message and stays', async () => {
    t.server.addresses = [saved(3)]
    t.server.refuse.set('user/address/edit', { code: 400, msg: '地址不存在' })
    await open(`${EDIT}?id=3`)
    await tap('保存')
    expect(toastText()).toBe('地址不存在')
    expect(top()).toBe(EDIT)
    expect(button(t, '保存')!.attributes('disabled')).toBeUndefined()
  })
})
