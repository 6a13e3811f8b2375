// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { SendPoint } from '@tovarin/contract'
import { currentPages, navigateTo } from '@/framework'
import { ADDRESS_BOOK_FLAG } from '@/components/map-top/flag'
import { dialog, settle, toastText } from '../support/pageHost'
import { saved } from './addressServer'
import { button, EDIT, LIST, MAP, open, page, quiet, top, until, useAddressTest } from './setup'

/**
 * Checks the saved address list in its two uses: managing addresses, and picking one to fill a
 * stop of an order. The query decides which: without a type a row tap stays on the list, with
 * "add" or "xie" it writes the address into the store's demand or receive list and goes back.
 * Requests are checked on the recording server, results in the store, and the tap itself in the
 * storage flag. Tests of stop filling first put the map page under the list, so that going back
 * has somewhere to land.
 */
const t = useAddressTest()

/**
 * Looks the rows up afresh at each call, since the list is redrawn after reloads and deletions. It
 * names the list page, so it does not depend on which page is on top.
 */
const rows = () => page(t, LIST).findAll('.address-book__row')

async function tapRow(i: number) {
  await rows()[i].trigger('click')
  await settle()
  await quiet()
}

/** The stop entry page (a stand-in here) under the list opened to fill a stop. */
async function openFromStopEntry(query: string) {
  // The map page goes on the stack first, as it is the page a picked address must return to.
  await navigateTo('/' + MAP + '?type=add')
  await settle()
  await open(`${LIST}?${query}`)
}

/**
 * Carries goods fields that a saved address does not have, so a test can tell a replaced stop from
 * a merged one.
 */
const goodsStop = (name: string): SendPoint => ({
  send_address: `${name}路`,
  send_floor: '1楼',
  sender_name: name,
  sender_tel: '13900000000',
  send_address_longitude: 113,
  send_address_latitude: 22,
  province: '广东省',
  city: '广州市',
  district: '天河区',
  goods_name: '家具',
  goods_total: '3',
  goods_weight: '50',
  goods_volume: '',
  address: {},
})

describe('address list', () => {
  it('shows each address in server order with its joined place, floor and contact', async () => {
    // Id 2 comes before id 1 on purpose: a page that sorted by id would fail here.
    t.server.addresses = [saved(2, { name: '李四', tel: '13700000000' }), saved(1)]
    await open(LIST)
    expect(rows().map((r) => r.find('.address-book__address').text())).toEqual([
      '广东省深圳市南山区科技园路2号',
      '广东省深圳市南山区科技园路1号',
    ])
    expect(rows()[0].find('.address-book__floor').text()).toBe('2楼')
    expect(rows()[0].find('.address-book__contact').text()).toBe('李四13700000000')
  })

  // Exactly ten addresses reach the limit and hide the button. The first delete button belongs to
  // the first row, so id 1 is sent and nine remain, which is below the limit again.
  it('offers "添加地址" only below 10 addresses; deleting the tenth shows it again', async () => {
    t.server.addresses = Array.from({ length: 10 }, (_, i) => saved(i + 1))
    await open(LIST)
    expect(rows()).toHaveLength(10)
    expect(button(t, '添加地址')).toBeUndefined()
    await button(t, '删除')!.trigger('click')
    await quiet()
    await dialog().confirm()
    expect(t.server.of('user/address/del').map((r) => r.body)).toEqual([{ id: 1 }])
    expect(rows()).toHaveLength(9)
    expect(toastText()).toBe('删除成功')
    expect(button(t, '添加地址')).toBeDefined()
  })

  it('asks before deleting; cancelling sends nothing, a refusal keeps the row', async () => {
    t.server.addresses = [saved(1), saved(2)]
    await open(LIST)
    await page(t)
      .findAll('button')
      .filter((b) => b.text() === '删除')[1]
      .trigger('click')
    await quiet()
    const asked = dialog()
    expect(asked.message).toBe('确认删除吗?')
    expect(asked.title).toBe('')
    await asked.cancel()
    expect(t.server.of('user/address/del')).toHaveLength(0)
    expect(rows()).toHaveLength(2)

    t.server.refuse.set('user/address/del', { code: 400, msg: '地址不存在' })
    await page(t)
      .findAll('button')
      .filter((b) => b.text() === '删除')[1]
      .trigger('click')
    await quiet()
    await dialog().confirm()
    // A single entry shows both things: the cancelled attempt sent nothing, and the confirmed one
    // was sent and then refused.
    expect(t.server.of('user/address/del').map((r) => r.body)).toEqual([{ id: 2 }])
    expect(toastText()).toBe('地址不存在')
    expect(rows()).toHaveLength(2)
  })

  // A second address is added on the server while the edit page covers the list, so it can only
  // appear if the list loads again on return.
  it('reloads on every show; a refused reload keeps what it showed', async () => {
    t.server.addresses = [saved(1)]
    await open(LIST)
    await page(t).find('.address-book__edit').trigger('click')
    await settle()
    await quiet()
    expect(currentPages().at(-1)).toEqual({ path: EDIT, query: { id: '1' } })
    t.server.addresses.push(saved(2))
    await button(t, '保存')!.trigger('click') // nothing changed: saves the same record
    await until(() => top() === LIST, 'back on the list')
    await until(() => rows().length === 2, 'the fresh list')
    const loads = t.server.of('user/address/list').length
    // Set before the save, so that it is the reload on return that gets refused. The save uses
    // another route and still succeeds.
    t.server.refuse.set('user/address/list', { code: 500, msg: '服务繁忙' })
    await navigateTo('/' + EDIT + '?id=1')
    await settle()
    await quiet()
    await button(t, '保存')!.trigger('click')
    await until(() => t.server.of('user/address/list').length === loads + 1, 'another reload')
    // The reload is counted when the request arrives, so the page needs time to handle the refusal
    // before its rows are compared.
    await quiet()
    expect(rows()).toHaveLength(2)
  })

  // No type in the query means there is no stop to fill, so both stop lists must stay empty.
  it('in management mode a row tap only marks the flag and stays', async () => {
    t.server.addresses = [saved(1)]
    await open(LIST)
    await tapRow(0)
    expect(top()).toBe(LIST)
    expect(t.storage().get(ADDRESS_BOOK_FLAG)).toBe('1')
    expect(t.store().demand).toEqual([])
    expect(t.store().receive).toEqual([])
  })

  // The index counts from zero, so 1 means the second stop. The replaced stop loses its goods
  // fields, the address id is not copied, and an empty floor stays empty instead of keeping the
  // old "1楼".
  it('for the second loading stop, replaces only that stop with exactly the saved fields and goes back', async () => {
    t.server.addresses = [saved(1), saved(2, { floor: '' })]
    t.store().setDemand([goodsStop('王一'), goodsStop('王二')])
    await openFromStopEntry('type=add&currentFIndex=1')
    await tapRow(1)
    expect(top()).toBe(MAP)
    expect(t.storage().get(ADDRESS_BOOK_FLAG)).toBe('1')
    expect(t.store().demand).toEqual([
      goodsStop('王一'),
      {
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        send_address: '科技园路2号',
        send_floor: '',
        sender_name: '张三',
        sender_tel: '13800138000',
        send_address_longitude: 113.92,
        send_address_latitude: 22.52,
      },
    ])
  })

  // Every field takes the receive_ prefix here, province, city and district included, whereas a
  // loading stop keeps those three bare. The list is empty beforehand, so index 0 creates the
  // stop.
  it('for an unloading stop, fills the unloading list at its index', async () => {
    t.server.addresses = [saved(1, { name: '赵六', tel: '15900000000' })]
    await openFromStopEntry('type=xie&currentXIndex=0')
    await tapRow(0)
    expect(top()).toBe(MAP)
    expect(t.storage().get(ADDRESS_BOOK_FLAG)).toBe('1')
    expect(t.store().receive).toEqual([
      {
        receive_province: '广东省',
        receive_city: '深圳市',
        receive_district: '南山区',
        receive_address: '科技园路1号',
        receive_floor: '1楼',
        receive_name: '赵六',
        receive_tel: '15900000000',
        receive_address_longitude: 113.91,
        receive_address_latitude: 22.51,
      },
    ])
    expect(t.store().demand).toEqual([])
  })

  // Opened to fill a stop, where a row tap would change the store and go back. The untouched stop
  // list and the unset flag show that the icon's click did not also count as one on its row.
  it('the edit icon opens the edit page without counting as a row tap', async () => {
    t.server.addresses = [saved(7)]
    await openFromStopEntry('type=add')
    await page(t).find('.address-book__edit').trigger('click')
    await settle()
    await quiet()
    expect(currentPages().map((p) => p.path)).toEqual(['pages/index/index', MAP, LIST, EDIT])
    expect(t.store().demand).toEqual([])
    expect(t.storage().get(ADDRESS_BOOK_FLAG)).toBeUndefined()
  })
})
