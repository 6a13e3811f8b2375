/*
 * Follows the money of one order from the shipper's payment to the driver's cash-out, comparing
 * what the screens show with what the server has stored. The order is placed in a browser, then
 * grabbed, collected, documented and confirmed over the API, which credits the driver. The steps
 * after that share one driver page and build on each other: the credit is seen, an account is
 * bound, the full balance is withdrawn, an operator approves it, and the wallet is opened again.
 * None of them can run alone or in another order.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../support/fixtures'
import { DEMO, expectPath, expectToast, loginThroughUi, screenshot, visibleText } from '../support/app'
import { pageFrame, settled } from '../support/ordering'
import {
  accountOf,
  apiSession,
  createCertifiedDriver,
  LOADING_PLACE,
  newPhone,
  orderState,
  placePaidOrder,
  receiptPng,
} from '../support/lifecycle'
import { cashoutIds, ops } from '../support/wallet'
import { OrderStatus } from '@tovarin/contract'

const SHIPPER = DEMO.shipperAndDriver
/**
 * This driver is created by the test itself. The row counts and the exact balances below hold only
 * while the account has no other movements.
 */
const DRIVER_TEL = '13800000031'

/**
 * Scoping to a frame matters here because the same label, such as "提现", is on a button of both the
 * wallet and the cash-out page.
 */
const wallet = (page: Page) => pageFrame(page, 'pages/my/wallet/wallet')
const bind = (page: Page) => pageFrame(page, 'pages/my/wallet/bind')
const cashOut = (page: Page) => pageFrame(page, 'pages/my/wallet/cashOut')

/**
 * Turns whole fen into yuan with two decimals: 12345 gives "123.45" and 0 gives "0.00".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * Needs a page on which the "我的" tab is visible.
 */
async function openWallet(page: Page): Promise<void> {
  await visibleText(page, '我的').last().tap()
  await expectPath(page, '/pages/my/my')
  await visibleText(pageFrame(page, 'pages/my/my'), '我的钱包').tap()
  await expectPath(page, '/pages/my/wallet/wallet')
}

/**
 * `path` is the page being left, written without a leading slash as `pageFrame` takes it; `to` is
 * the page expected next, with the slash, as `expectPath` takes it.
 */
async function back(page: Page, path: string, to: string): Promise<void> {
  await pageFrame(page, path).locator('.van-nav-bar__left').tap()
  await expectPath(page, to)
}

test.describe('wallet and cash-out', () => {
  test('a driver sees the order credit, binds Alipay, cashes it all out, and an operator approves', async ({
    browser,
    server,
  }) => {
    test.setTimeout(240_000)
    await createCertifiedDriver(server.dataDir, DRIVER_TEL, { name: '钱师傅', vehicle_number: '粤B13579' })

    // a delivered order, confirmed by the shipper: placed on the shipper's phone, the rest over the API
    const shipperPhone = await newPhone(browser, server.url, LOADING_PLACE)
    let uuid: string
    try {
      const shipper = await shipperPhone.newPage()
      await loginThroughUi(shipper, SHIPPER)
      uuid = await placePaidOrder(shipper)
    } finally {
      await shipperPhone.close()
    }
    const driverApi = await apiSession(server.url, DRIVER_TEL)
    // The calls follow the life of the order: the driver grabs it, collects the goods and files
    // the receipt, then the shipper confirms. The picture is uploaded first because `add_bill`
    // takes the upload's result as `thumb`.
    expect((await driverApi.post('demand/grab', { uuid })).code).toBe(200)
    expect((await driverApi.post('demand/order_get_goods', { uuid })).code).toBe(200)
    const thumb = await driverApi.upload(receiptPng(), 'receipt.png', 'image/png')
    expect((await driverApi.post('demand/add_bill', { uuid, thumb, mark: '' })).code).toBe(200)
    const shipperApi = await apiSession(server.url, SHIPPER)
    expect((await shipperApi.post('demand/confirm_order', { uuid })).code).toBe(200)
    const order = await orderState(server.dataDir, uuid)
    expect(order.status).toBe(OrderStatus.COMPLETED)
    // The expected amount is read from the stored order, so no price is written into the test. The
    // same figure must be in the account in fen and on the screens in yuan.
    const credit = yuan(order.driver_price_fen)
    expect((await accountOf(server.dataDir, DRIVER_TEL)).wallet_fen).toBe(order.driver_price_fen)

    const driverPhone = await newPhone(browser, server.url, LOADING_PLACE)
    try {
      const page = await driverPhone.newPage()
      await loginThroughUi(page, DRIVER_TEL)

      await test.step('the wallet shows the credit as balance and as a movement', async () => {
        await openWallet(page)
        await expect(wallet(page).locator('.wallet__balance')).toHaveText(`￥${credit}`)
        const rows = wallet(page).locator('.wallet__row')
        await expect(rows).toHaveCount(1)
        await expect(rows.locator('.wallet__mark')).toHaveText('订单收入')
        await expect(rows.locator('.wallet__amount')).toHaveText(`+${credit}`)
        await settled(wallet(page))
        await screenshot(page, 'wallet-01-credit')
      })

      await test.step('binds an Alipay account', async () => {
        await wallet(page).getByRole('button', { name: '账号绑定' }).tap()
        await expectPath(page, '/pages/my/wallet/bind')
        await expect(bind(page).locator('.bind__tab--on')).toHaveText('支付宝账号')
        await bind(page).getByPlaceholder('请输入支付宝账号').fill('qian@example.com')
        await bind(page).getByPlaceholder('请输入收款人姓名').fill('钱师傅')
        await bind(page).getByRole('button', { name: '保存' }).tap()
        await expectToast(page, '绑定成功')
        await screenshot(page, 'wallet-02-alipay-bound')
        await back(page, 'pages/my/wallet/bind', '/pages/my/wallet/wallet')
      })

      await test.step('cashes the whole balance out to Alipay', async () => {
        await wallet(page).getByRole('button', { name: '提现' }).tap()
        await expectPath(page, '/pages/my/wallet/cashOutSelect')
        await visibleText(pageFrame(page, 'pages/my/wallet/cashOutSelect'), '支付宝账户').tap()
        await expectPath(page, '/pages/my/wallet/cashOut')
        await expect(cashOut(page).locator('.cash-out__to')).toHaveText('提现至支付宝账户')
        const input = cashOut(page).locator('.cash-out__input input')
        await expect(input).toHaveAttribute('placeholder', `本次最多可提现${credit}`)
        await cashOut(page).getByText('全部', { exact: true }).tap()
        await expect(input).toHaveValue(credit)
        await screenshot(page, 'wallet-03-cash-out-all')
        // Listening starts before the tap so that the request cannot slip by. Its body is compared
        // as a whole: `money` has to be the yuan string, such as "123.45", and an extra field
        // would fail the test.
        const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/user/account/cash')
        await cashOut(page).getByRole('button', { name: '提现', exact: true }).tap()
        expect((await sent).postDataJSON()).toEqual({ platform: 'app', payment: 'alipay', money: credit })
        await expectToast(page, '提现已提交，审核通过后系统将自动打到对应的账户中')
        // After submission the form is empty, offers 0.00 as the most that can be withdrawn, and
        // no longer shows the link that fills in the whole balance.
        await expect(input).toHaveValue('')
        await expect(input).toHaveAttribute('placeholder', '本次最多可提现0.00')
        await expect(cashOut(page).getByText('全部', { exact: true })).toHaveCount(0)
        // The amount leaves the balance when the request is filed, before an operator has approved
        // it.
        expect((await accountOf(server.dataDir, DRIVER_TEL)).wallet_fen).toBe(0)
      })

      await test.step('an operator lists the request and approves it with the CLI', async () => {
        // The CLI prints text, from which the ids belonging to this driver's phone number are
        // taken. Exactly one is expected, and that id is approved next.
        const ids = cashoutIds(await ops(server, 'cashouts', 'list'), DRIVER_TEL)
        expect(ids).toHaveLength(1)
        const approved = await ops(server, 'cashouts', 'approve', String(ids[0]))
        expect(approved).toContain(`#${ids[0]}`)
        // Approval must take the request off the pending list.
        expect(cashoutIds(await ops(server, 'cashouts', 'list', '--status', 'pending'), DRIVER_TEL)).toEqual(
          [],
        )
      })

      await test.step('the wallet shows both movements and a balance of 0', async () => {
        // The driver's page has stayed on the cash-out form during the approval. It goes back one
        // page at a time and then enters the wallet anew from "我的".
        await back(page, 'pages/my/wallet/cashOut', '/pages/my/wallet/cashOutSelect')
        await back(page, 'pages/my/wallet/cashOutSelect', '/pages/my/wallet/wallet')
        await back(page, 'pages/my/wallet/wallet', '/pages/my/my')
        await visibleText(pageFrame(page, 'pages/my/my'), '我的钱包').tap()
        await expectPath(page, '/pages/my/wallet/wallet')
        // A zero balance is shown without decimals, so the text is written out here; `yuan(0)`
        // would give "0.00" and not match.
        await expect(wallet(page).locator('.wallet__balance')).toHaveText('￥0')
        const rows = wallet(page).locator('.wallet__row')
        await expect(rows).toHaveCount(2)
        // An array checks both number and order, so the later withdrawal must stand above the
        // earlier income. For a credit of 123.45 the amounts read -123.45 and +123.45, and the
        // approval adds no third row.
        await expect(rows.locator('.wallet__mark')).toHaveText(['提现', '订单收入'])
        await expect(rows.locator('.wallet__amount')).toHaveText([`-${credit}`, `+${credit}`])
        await settled(wallet(page))
        await screenshot(page, 'wallet-04-both-movements')
      })
    } finally {
      // Runs even when a step fails, so the driver's browser context is not left open.
      await driverPhone.close()
    }
  })
})
