/*
 * Drives the receipt upload page, the success page after it and the receipt view page through the
 * page stack against a local backend. Each test starts the shell, opens a page by its address,
 * acts on the rendered elements and then checks the recorded requests, the toast, the page stack
 * or the raised refresh types. `server`, `phone` and `raised` are shared by the tests, with their
 * records emptied before each one. `wrapper` holds the running shell so that the teardown can stop
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { Uploader } from 'vant'
import { currentPages, navigateTo, systemBack } from '@/framework'
import { registerProgressPage } from '@/orders/driverExtras'
import { deferred } from './shipperServer'
import { answerDialog, quiet, startShipperShell, stopShell, toastText, until, useShipperTest } from './setup'

let wrapper: VueWrapper | undefined
/**
 * The backend serves the whole test file, so receipts stored by one test would still answer the
 * next one's "demand/get_bill" unless they are cleared here.
 */
const { server, phone, raised } = useShipperTest((server) => server.bills.clear())

afterEach(() => {
  stopShell(wrapper)
  wrapper = undefined
})

/**
 * Scopes a lookup to one page's element, because pages lower in the stack stay mounted: the upload
 * page's button is still read after the success page has opened above it.
 */
const pageOf = (path: string) => wrapper!.find(`.tv-page[data-page="${path}"]`)
const top = () => currentPages().at(-1)?.path

describe('receipt upload', () => {
  const upload = () => pageOf('pages/order/driver/uploadBill')
  const submitButton = () => upload().find('.upload-bill__submit .van-button')

  async function openUpload(uuid = 'b1') {
    wrapper = await startShipperShell()
    await navigateTo(`/pages/order/driver/uploadBill?uuid=${uuid}`)
    // The page component is imported on demand, so being navigated to does not mean being
    // rendered. The uploader's presence marks the page as ready.
    await until(() => upload().find('.van-uploader').exists(), 'upload page')
  }

  /** Picks a picture as the grid hands it over after reading. */
  async function pick() {
    const grid = upload().findComponent(Uploader)
    // Calls the handler the page gave to the uploader, which skips the file chooser and still runs
    // the page's own upload code.
    const afterRead = grid.props('afterRead') as (file: unknown, detail: unknown) => Promise<void>
    await afterRead({ thumb: `${server.url}/files/receipt.png` }, { name: '1', index: 0 })
    await quiet()
  }

  it('asks for the photo first, and deleting the uploaded photo asks again', async () => {
    await openUpload()
    expect(upload().find('.upload-bill__title').text()).toBe('上传收货单据')
    expect(upload().find('.van-uploader__upload-text').text()).toBe('收货单据')
    expect(upload().find('textarea').attributes('placeholder')).toBe('备注(选填)')
    await submitButton().trigger('click')
    expect(toastText()).toBe('请上传收货单据')

    await pick()
    expect(server.of('storage/upload')).toHaveLength(1)
    // one photo at most: the add tile is gone
    expect(upload().find<HTMLElement>('.van-uploader__upload').element.style.display).toBe('none')
    await upload().find('.van-uploader__preview-delete').trigger('click')
    await quiet()
    // The earlier upload did succeed, so this second request for a photo shows that the check
    // follows the photo currently in the grid.
    await submitButton().trigger('click')
    expect(toastText()).toBe('请上传收货单据')
    expect(server.of('demand/add_bill')).toHaveLength(0)
  })

  it('a photo whose upload failed cannot be submitted', async () => {
    await openUpload()
    // Set after the page has opened and before the pick, so that the upload request itself is
    // refused.
    server.refuse.set('storage/upload', { code: 413, msg: '文件过大' })
    await pick()
    // The picture remains visible although its upload was refused; a preview alone must not count
    // as an uploaded photo.
    expect(upload().find('.van-uploader__preview').exists()).toBe(true)
    await submitButton().trigger('click')
    expect(toastText()).toBe('请上传收货单据')
    expect(server.of('demand/add_bill')).toHaveLength(0)
  })

  it('submits photo, empty note and uuid; reloads the progress page below at once; success page 2000 ms later', async () => {
    // Only the two timeout functions are faked. The page's delay then stands still until the clock
    // is advanced, while replies still arrive over the network.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    wrapper = await startShipperShell()
    await navigateTo('/pages/order/driver/progress?uuid=b2')
    const reloads: string[] = []
    // The shell shows a logging page at the progress path, so the test registers the reload hook
    // itself. `belowTop` holds only for the stack of orders tab, progress page and upload page, in
    // that order.
    const unregister = registerProgressPage({
      belowTop: () => currentPages().length === 3 && currentPages()[1].path === 'pages/order/driver/progress',
      reload: (uuid) => reloads.push(uuid),
    })
    try {
      await navigateTo('/pages/order/driver/uploadBill?uuid=b2')
      await until(() => upload().find('.van-uploader').exists(), 'upload page')
      await pick()
      await submitButton().trigger('click')
      await until(() => server.of('demand/add_bill').length === 1, 'submitted')
      await quiet()
      // `thumb` has to be the path returned by "storage/upload", not the local address the grid
      // handed over, and an untouched note is sent as an empty string.
      expect(server.of('demand/add_bill')[0].body).toEqual({
        thumb: expect.stringMatching(/^\/uploads\/receipt-\d+\.png$/),
        mark: '',
        uuid: 'b2',
      })
      // The fake clock has not moved yet, so the reload and the refresh event are shown not to
      // depend on the delayed change of page.
      expect(reloads).toEqual(['b2'])
      expect(raised).toEqual(['driverOrder'])
      expect(top()).toBe('pages/order/driver/uploadBill')
      expect(submitButton().classes()).toContain('van-button--disabled')

      vi.advanceTimersByTime(2000)
      await until(() => top() === 'pages/order/driver/success', 'success page')
      expect(toastText()).toBe('上传成功')
      // "提交" stays disabled after a success
      expect(submitButton().classes()).toContain('van-button--disabled')
    } finally {
      // The registration is held outside this test, so it is removed even when an expectation
      // above fails.
      unregister()
    }
  })

  it('a refused submission shows its msg and enables "提交" again; the note goes as typed', async () => {
    await openUpload('b3')
    await pick()
    await upload().find('textarea').setValue('放在门卫处')
    server.refuse.set('demand/add_bill', { code: 400, msg: '订单状态不正确' })
    const hold = deferred()
    // Holds back the reply to the submission. The request is recorded before the gate is awaited,
    // so the test can see it arrive and check the disabled button while no answer exists.
    server.gate = (r) => (r.path.endsWith('demand/add_bill') ? hold.promise : undefined)
    await submitButton().trigger('click')
    await until(() => server.of('demand/add_bill').length === 1, 'submitted')
    expect(submitButton().classes()).toContain('van-button--disabled')
    hold.resolve()
    await until(() => toastText() === '订单状态不正确', 'refusal toast')
    expect(submitButton().classes()).not.toContain('van-button--disabled')
    expect(server.of('demand/add_bill')[0].body).toMatchObject({ mark: '放在门卫处', uuid: 'b3' })
    expect(raised).toEqual([])
  })

  it('the success page goes back to the orders tab, not to the upload page', async () => {
    wrapper = await startShipperShell()
    await navigateTo('/pages/order/driver/uploadBill?uuid=b4')
    await navigateTo('/pages/order/driver/success')
    await until(() => pageOf('pages/order/driver/success').exists(), 'success page')
    expect(pageOf('pages/order/driver/success').text()).toContain('货物已送达，等待客户确认签收')
    expect(pageOf('pages/order/driver/success').text()).toContain(
      '温馨提示:货物已送达，客户将在确认收货后进行签收',
    )
    await systemBack()
    // Three pages were open: tab, upload and success. One step back must leave one, so the upload
    // page has to go together with the success page.
    await until(() => currentPages().length === 1, 'on the tab')
    expect(top()).toBe('pages/order/order')
  })
})

describe('receipt page', () => {
  const bill = () => pageOf('pages/order/driver/showBill')

  async function openBill(uuid: string) {
    wrapper = await startShipperShell()
    await navigateTo(`/pages/order/driver/showBill?uuid=${uuid}`)
    // Waits for a count of exactly one, so a test that opens a second receipt must empty
    // `server.requests` first or this wait fails.
    await until(() => server.of('demand/get_bill').length === 1, 'bill asked')
    await quiet()
  }

  it('keeps the loading view when the receipt cannot be loaded', async () => {
    // No receipt is stored under this uuid, so the backend refuses with code 404.
    await openBill('none')
    expect(bill().find('.show-bill__loading').text()).toBe('加载中...')
  })

  // The button needs both status 7 and `is_user` 1: the second row fails on the user alone, the
  // others on the status alone.
  it.each([
    [7, 1, true],
    [7, 0, false],
    [8, 1, false],
    [10, 1, false],
    [11, 1, false],
  ])('status %i, is_user %i: "确认收货" shown %s', async (status, isUser, shown) => {
    server.bills.set('s', { thumb: '/uploads/r.png', mark: '放门口', status, is_user: isUser })
    await openBill('s')
    expect(bill().find('.show-bill__title').text()).toBe('点击查看大图')
    expect(bill().find('.show-bill__photo').attributes('src')).toBe('/uploads/r.png')
    expect(bill().find('.show-bill__mark').text()).toBe('备注：放门口')
    expect(bill().find('.show-bill__confirm').exists()).toBe(shown)
  })

  it('previews the one photo, hides an empty note and an empty photo', async () => {
    server.bills.set('p', { thumb: '/uploads/r.png', mark: '', status: 11, is_user: 1 })
    await openBill('p')
    await bill().find('.show-bill__frame').trigger('click')
    expect(phone.previews).toEqual([{ urls: ['/uploads/r.png'], current: '/uploads/r.png' }])
    expect(bill().find('.show-bill__mark').exists()).toBe(false)
    // `openBill` overwrites `wrapper`, and the teardown stops only the shell it finds there, so
    // the first one is stopped by hand.
    stopShell(wrapper)
    server.requests.length = 0
    server.bills.set('q', { thumb: '', mark: '', status: 11, is_user: 1 })
    await openBill('q')
    expect(bill().find('.show-bill__frame').exists()).toBe(false)
  })

  it('confirming tells the shipper list and goes to the orders tab; a refusal enables the button again', async () => {
    server.bills.set('c', { thumb: '', mark: '', status: 7, is_user: 1 })
    await openBill('c')
    const button = () => bill().find('.show-bill__confirm .van-button')

    server.refuse.set('demand/confirm_order', { code: 400, msg: '请稍后再试' })
    await button().trigger('click')
    await answerDialog('确认收货吗?', true)
    await until(() => toastText() === '请稍后再试', 'refusal toast')
    expect(button().classes()).not.toContain('van-button--disabled')
    expect(raised).toEqual([])

    server.refuse.clear()
    await button().trigger('click')
    await answerDialog('确认收货吗?', false)
    await quiet()
    // The one request is the refused attempt; answering the dialog with cancel sent nothing.
    expect(server.of('demand/confirm_order')).toHaveLength(1)

    await button().trigger('click')
    await answerDialog('确认收货吗?', true)
    await until(() => currentPages().length === 1, 'orders tab')
    expect(top()).toBe('pages/order/order')
    // Two equal bodies stand for the refused and the accepted attempt, yet only the accepted one
    // raised an event.
    expect(server.of('demand/confirm_order').map((r) => r.body)).toEqual([{ uuid: 'c' }, { uuid: 'c' }])
    expect(raised).toEqual(['userOrder'])
  })
})
