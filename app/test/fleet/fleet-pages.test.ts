// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { FleetDriver } from '@tovarin/contract'
import { currentPages, navigateTo } from '@/framework'
import { defaultVehicle } from '@/store/modules/user'
import { dialog, settle, toastText } from '../support/pageHost'
import { driver } from './fleetServer'
import { CANDIDATES, CONFIRM, draftOrder, open, page, quiet, TEAM, top, until, useFleetTest } from './setup'

/**
 * One handle serves both describe blocks. Its `prepare` step empties the fleet and the candidates,
 * so a case fills in the rows it needs before it opens a page.
 */
const t = useFleetTest()

/**
 * The default path is worked out on each call, so after a navigation the same call reads the page
 * that is then on top.
 */
const names = (path = top()) =>
  page(t, path)
    .findAll('.com-list__title')
    .map((n) => n.text())
const paths = () => currentPages().map((p) => p.path)

/**
 * Waits after the tap even when nothing should happen; otherwise a "does nothing" check could pass
 * before a late navigation or request showed up.
 */
async function tapRow(i: number) {
  await page(t).findAll('.com-list__row')[i].trigger('click')
  await settle()
  await quiet()
}

/**
 * Filters before indexing, so `i` counts delete buttons only and matches the row number whatever
 * other buttons the page has.
 */
async function swipeDelete(i: number) {
  await page(t)
    .findAll('button')
    .filter((b) => b.text() === '删除')
    [i].trigger('click')
  await quiet()
}

/**
 * Types the text but hands back the key press as a function, so a case can check what happened
 * between typing and searching.
 */
async function search(text: string) {
  const box = page(t).find<HTMLInputElement>('input[placeholder="搜索"]')
  await box.setValue(text)
  await quiet()
  return async () => {
    await box.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await quiet()
  }
}

describe('fleet page', () => {
  it('management mode: lists the fleet, shows the add icon, and a row tap does nothing', async () => {
    t.server.fleet = [driver(1), driver(2)]
    // The draft order wants vehicle type 3 and both drivers have type 3, so this tap would
    // designate one in selection mode. Only the absent `isdriver` query makes it do nothing.
    t.store().setVehicle({ ...defaultVehicle(), demand_id: 3 })
    await open(TEAM)
    expect(t.server.of('team/list').map((r) => r.query)).toEqual([{ type: '1', name: '' }])
    expect(names()).toEqual(['司机1', '司机2'])
    expect(page(t).find('.com-list__plate').text()).toBe('粤B00001')
    expect(page(t).find('.team__add').exists()).toBe(true)
    await tapRow(0)
    expect(paths()).toEqual(['pages/index/index', TEAM])
    expect(t.store().vehicle.driver_uuid).toBe('')
  })

  it('searches only on the search key; an empty text lists the whole fleet', async () => {
    t.server.fleet = [driver(1), driver(2, { driver_name: '王师傅' })]
    await open(TEAM)
    const press = await search('王')
    // The one request is the load on opening; typing has added none, and both names are still
    // listed.
    expect(t.server.of('team/list')).toHaveLength(1)
    expect(names()).toHaveLength(2)
    await press()
    expect(t.server.of('team/list').at(-1)!.query).toEqual({ type: '1', name: '王' })
    expect(names()).toEqual(['王师傅'])
    const clear = await search('')
    await clear()
    // The backend matches with `includes`, and every name includes the empty text, so both drivers
    // return.
    expect(names()).toEqual(['司机1', '王师傅'])
  })

  it('a refused fleet list keeps what the page showed', async () => {
    t.server.fleet = [driver(1)]
    await open(TEAM)
    // Set only after the page has opened, so the first load succeeds and there is a list to keep.
    t.server.refuse.set('team/list', { code: 500, msg: '服务繁忙' })
    const press = await search('')
    await press()
    // The second request proves the search was really sent; without this check, an ignored key
    // press would leave the same name on screen and pass too.
    expect(t.server.of('team/list')).toHaveLength(2)
    expect(names()).toEqual(['司机1'])
  })

  // Ids may arrive as numbers or as text, so 3 and '3' must count as the same vehicle type. A
  // strict comparison would refuse the last two rows.
  it.each([
    ['the same id', 3, 3],
    ['a number and its text', 3, '3'],
    ['a text and its number', '7', 7],
  ])(
    'selection mode: a driver of %s designates the order and opens the confirmation',
    async (_, chosen, own) => {
      t.server.fleet = [driver(1, { vehicle_id: own as number })]
      draftOrder(t, chosen)
      await open(`${TEAM}?isdriver=1`)
      expect(page(t).find('.team__add').exists()).toBe(false)
      await tapRow(0)
      await until(() => top() === CONFIRM, 'the confirmation page')
      // Designating adds the driver to the draft and leaves the rest alone: `vehicle_name`
      // survives from `draftOrder`, and `demand_id` keeps its own type, so '7' stays text although
      // the driver has the number 7.
      expect(t.store().vehicle).toMatchObject({
        demand_id: chosen,
        vehicle_name: '小面包车',
        driver_uuid: 'd-1',
        driver_name: '司机1',
        vehicle_number: '粤B00001',
        user_avatar: 'http://127.0.0.1/img/d-1.png',
      })
      const card = page(t, CONFIRM).find('.order-confirm__driver')
      expect(card.text()).toContain('司机1')
      expect(card.text()).toContain('粤B00001')
      expect(card.find('img').attributes('src')).toBe('http://127.0.0.1/img/d-1.png')
    },
  )

  it('selection mode: a driver of another vehicle type is refused with a toast', async () => {
    // Type 4 against the wanted 3: the tap must neither leave the page nor write the driver into
    // the draft.
    t.server.fleet = [driver(1, { vehicle_id: 4 })]
    draftOrder(t, 3)
    await open(`${TEAM}?isdriver=1`)
    await tapRow(0)
    expect(toastText()).toBe('该司机的车型不符合你的需求')
    expect(top()).toBe(TEAM)
    expect(t.store().vehicle.driver_uuid).toBe('')
  })

  it('removal asks first; cancel sends nothing; confirm removes and reloads in place, keeping the mode', async () => {
    t.server.fleet = [driver(1), driver(2)]
    draftOrder(t, 3)
    await open(`${TEAM}?isdriver=1`)
    // Index 1 is the second row, `driver(2)`, which is why the request further down carries 'd-2'.
    await swipeDelete(1)
    expect(dialog().message).toBe('确定删除?')
    await dialog().cancel()
    expect(t.server.of('team/del')).toHaveLength(0)

    await swipeDelete(1)
    await dialog().confirm()
    // Comparing the whole list of bodies also shows that the cancelled attempt was not sent later
    // along with the confirmed one.
    expect(t.server.of('team/del').map((r) => r.body)).toEqual([{ driver_uuid: 'd-2' }])
    await until(() => names().length === 1, 'the list without the removed driver')
    expect(names()).toEqual(['司机1'])
    // The stack has the same two entries as before, so the list was reloaded inside the open page
    // and no second fleet page was put on top.
    expect(paths()).toEqual(['pages/index/index', TEAM])
    // still selection mode: the remaining driver can be designated
    expect(page(t).find('.team__add').exists()).toBe(false)
    await tapRow(0)
    await until(() => top() === CONFIRM, 'the confirmation page')
  })

  it('a refused removal shows its message and leaves the list', async () => {
    t.server.fleet = [driver(1)]
    t.server.refuse.set('team/del', { code: 400, msg: '该司机不在你的车队中' })
    await open(TEAM)
    await swipeDelete(0)
    await dialog().confirm()
    expect(toastText()).toBe('该司机不在你的车队中')
    expect(names()).toEqual(['司机1'])
    // Still the single load from opening: a reload follows only a removal that succeeded.
    expect(t.server.of('team/list')).toHaveLength(1)
  })
})

describe('candidate page', () => {
  // Candidates carry an `id`, which rows from `driver()` lack; the backend clears it when one
  // joins the fleet.
  const candidates = (): FleetDriver[] => [
    { ...driver(5), id: 51 },
    { ...driver(6, { driver_name: '刘师傅' }), id: 52 },
  ]

  it('the add icon opens the candidates, searched on the search key with type 0', async () => {
    t.server.candidates = candidates()
    await open(TEAM)
    await page(t).find('.team__add').trigger('click')
    await settle()
    await quiet()
    expect(top()).toBe(CANDIDATES)
    expect(t.server.of('team/list').at(-1)!.query).toEqual({ type: '0', name: '' })
    expect(names()).toEqual(['司机5', '刘师傅'])
    // Candidates are not in the fleet yet, so their rows offer no removal.
    expect(
      page(t)
        .findAll('button')
        .filter((b) => b.text() === '删除'),
    ).toHaveLength(0)
    const press = await search('刘')
    await press()
    expect(t.server.of('team/list').at(-1)!.query).toEqual({ type: '0', name: '刘' })
    expect(names()).toEqual(['刘师傅'])
  })

  it('adding asks with the plate, then goes back to the fleet page below, which reloads', async () => {
    t.server.fleet = [driver(1)]
    t.server.candidates = candidates()
    await open(TEAM)
    // Pushed above the fleet page, which stays alive underneath with its one driver and is where a
    // successful add must return.
    await navigateTo('/' + CANDIDATES)
    await settle()
    await quiet()

    await tapRow(1)
    // Row 1 is `driver(6)`, so the question names the plate ending in 6 although the driver's name
    // was overridden.
    expect(dialog().message).toBe('确定将车牌号为粤B00006的司机添到加我的车队？')
    await dialog().cancel()
    expect(t.server.of('team/add')).toHaveLength(0)
    expect(top()).toBe(CANDIDATES)

    await tapRow(1)
    await dialog().confirm()
    // The driver is identified by plate here, while removal uses the driver id.
    expect(t.server.of('team/add').map((r) => r.body)).toEqual([{ vehicle_number: '粤B00006' }])
    await until(() => top() === TEAM, 'back on the fleet page')
    expect(toastText()).toBe('添加成功!')
    // The candidate page was popped. Opening a new fleet page instead would have left four
    // entries.
    expect(paths()).toEqual(['pages/index/index', TEAM])
    // The page below still shows its old single row when it comes back, so the reload has to be
    // awaited before the names are read.
    await until(() => names().length === 2, 'the fleet reloaded')
    expect(names()).toEqual(['司机1', '刘师傅'])
  })

  it('keeps the mode of the fleet page it goes back to', async () => {
    t.server.candidates = candidates()
    draftOrder(t, 3)
    await open(`${TEAM}?isdriver=1`)
    await navigateTo('/' + CANDIDATES)
    await settle()
    await quiet()
    await tapRow(0)
    await dialog().confirm()
    // The fleet started empty, so one name can only come from the reload after the add.
    await until(() => top() === TEAM && names().length === 1, 'back on the reloaded fleet page')
    expect(currentPages().at(-1)!.query).toEqual({ isdriver: '1' })
    // The added driver has vehicle type 3, like the draft order, so the tap designates him, which
    // works only if selection mode survived the return.
    await tapRow(0)
    await until(() => top() === CONFIRM, 'the new driver designated')
  })

  it('opened on its own, a successful add opens the fleet page once', async () => {
    t.server.candidates = candidates()
    await open(CANDIDATES)
    await tapRow(0)
    await dialog().confirm()
    await until(() => top() === TEAM, 'the fleet page')
    // Below the candidates lies the entry page, not the fleet, so there is nothing to go back to
    // and the fleet page opens on top. The exact list also rules out a second copy.
    expect(paths()).toEqual(['pages/index/index', CANDIDATES, TEAM])
  })

  it('a refused add shows its message and stays on the candidates', async () => {
    t.server.candidates = candidates()
    t.server.refuse.set('team/add', { code: 400, msg: '该司机已在你的车队中' })
    await open(CANDIDATES)
    await tapRow(0)
    await dialog().confirm()
    expect(toastText()).toBe('该司机已在你的车队中')
    expect(top()).toBe(CANDIDATES)
  })
})
