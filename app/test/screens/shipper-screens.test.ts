// What the shipper sees on the order list and the receipt upload right after an action or a
// failure, against the local shipper backend.
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { Uploader } from 'vant'
import { navigateTo, startPullDownRefresh } from '@/framework'
import {
  answerDialog,
  order,
  quiet,
  startShipperShell,
  stopShell,
  toastText,
  until,
  useShipperTest,
} from '../shipper-orders/setup'

let wrapper: VueWrapper | undefined
/**
 * Tabs start empty; a test puts in the orders it needs.
 */
const { server } = useShipperTest((server) => {
  server.tabs = { all: [], progress: [], finished: [], cancel: [] }
})
afterEach(() => {
  stopShell(wrapper)
  wrapper = undefined
})

const uuids = () => wrapper!.findAll('.order-card').map((c) => c.attributes('data-uuid'))
/**
 * `text()` throws when the card is not in the document, so wait for the cards before asking for a
 * badge.
 */
const badge = (uuid: string) => wrapper!.find(`.order-card[data-uuid="${uuid}"] .order-card__badge`).text()
const activeTab = () => wrapper!.find('.van-tab--active').text()

/**
 * The orders are set before the shell starts, so the first load already returns them. The wait
 * compares counts, not uuids.
 */
async function showList(...orders: ReturnType<typeof order>[]) {
  server.tabs.all = orders
  wrapper = await startShipperShell()
  await until(() => uuids().length === orders.length, 'cards shown')
}

describe('order list after an action or a failure', () => {
  it('a confirmed receipt turns the badge to "已完成" at once', async () => {
    await showList(order({ uuid: 'r1', status: 7, status_text: '待确认收货' }))
    const press = wrapper!.findAll('.order-card__foot .van-button').find((b) => b.text() === '确认收货')!
    await press.trigger('click')
    await answerDialog('确认货物已经送达吗?', true)
    await until(() => badge('r1') === '已完成', 'badge changed')
  })

  it('a tab whose first page fails shows no rows of the tab before; a failed pull-down keeps its own rows', async () => {
    await showList(order({ uuid: 'a1', status: 1 }), order({ uuid: 'a2', status: 2 }))

    // Set after the first load succeeded, and left in place for both the pull-down and the tab
    // change below.
    server.refuse.set('demand/order_user', { code: 500, msg: '服务繁忙' })
    startPullDownRefresh()
    await quiet()
    // The failed refresh must not empty the list: both rows are still there.
    expect(uuids()).toEqual(['a1', 'a2'])

    const tab = wrapper!.findAll('.van-tab').find((t) => t.text() === '已取消')!
    await tab.trigger('click')
    // Waits until the latest list request is the one for the new tab, so the checks below judge
    // its failure and not the pull-down's.
    await until(() => server.of('/demand/order_user').at(-1)?.query.status === 'cancel', 'tab asked')
    await quiet()
    expect(activeTab()).toBe('已取消')
    expect(uuids()).toEqual([])
    expect(wrapper!.find('.van-list__error-text').text()).toBe('加载失败，点击重试')
  })
})

describe('receipt upload of a file that is not a picture', () => {
  const upload = () => wrapper!.find('.tv-page[data-page="pages/order/driver/uploadBill"]')

  it('says why, marks the tile failed, and the tile can be deleted and another picture picked', async () => {
    wrapper = await startShipperShell()
    await navigateTo('/pages/order/driver/uploadBill?uuid=b1')
    await until(() => upload().find('.van-uploader').exists(), 'upload page')
    // The uploader's own callback is called directly, which stands in for picking a file; the url
    // in `thumb` plays the picked file.
    const afterRead = upload().findComponent(Uploader).props('afterRead') as (
      file: unknown,
      detail: unknown,
    ) => Promise<void>

    server.refuse.set('storage/upload', { code: 400, msg: '只能上传 PNG、JPEG、GIF 或 WebP 图片' })
    // The refusal set above decides the outcome here; `index` 0 in the detail points at the first
    // tile.
    await afterRead({ thumb: `${server.url}/files/notes.txt` }, { name: '1', index: 0 })
    await quiet()
    expect(toastText()).toBe('只能上传 PNG、JPEG、GIF 或 WebP 图片')
    const tile = upload().find('.van-uploader__preview')
    expect(tile.find('.van-uploader__mask-message').text()).toBe('上传失败')
    // A failed tile must not go on showing the loading spinner.
    expect(tile.find('.van-loading').exists()).toBe(false)

    await tile.find('.van-uploader__preview-delete').trigger('click')
    await quiet()
    expect(upload().find('.van-uploader__preview').exists()).toBe(false)

    // Without this the second upload would be refused like the first.
    server.refuse.clear()
    await afterRead({ thumb: `${server.url}/files/receipt.png` }, { name: '1', index: 0 })
    await quiet()
    expect(upload().findAll('.van-uploader__preview')).toHaveLength(1)
    // The mask covers a tile that is uploading or has failed, so its absence means the upload is
    // through.
    expect(upload().find('.van-uploader__mask').exists()).toBe(false)
  })
})
