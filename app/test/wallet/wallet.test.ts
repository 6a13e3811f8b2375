// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { staticUrl } from '@/framework'
import { record } from './walletServer'
import { open, page, quiet, tapButton, top, until, useWalletTest } from './setup'

/**
 * Checks how the wallet page shows the balance, pages through the movements and leads on to the
 * binding and cash-out pages. Balance and movements are set on the backend before the page opens,
 * since both are fetched on load. The row helpers query the page on each call, so they can be
 * polled while further pages arrive.
 */
const t = useWalletTest()
const WALLET = 'pages/my/wallet/wallet'

const rows = () => page(t).findAll('.wallet__row')
const amounts = () => rows().map((r) => r.find('.wallet__amount').text())

describe('wallet page', () => {
  it('refreshes the user record on load and shows its balance; movements with their sign', async () => {
    t.server.user.wallet = '88.80'
    t.server.records = [
      record(1, { mark: '订单运费', wallet: '50.00', wallet_type: 1 }),
      record(2, { mark: '提现', wallet: '20.00', wallet_type: 2 }),
      record(3, { mark: '其他', wallet: '1.00', wallet_type: 0 }),
    ]
    await open(WALLET)
    await until(() => page(t).find('.wallet__balance').text() === '￥88.80', 'the fresh balance')
    expect(t.server.of('user/info')).toHaveLength(1)
    expect(page(t).find('.wallet__card').text()).toContain('账户余额')
    expect(page(t).find('.wallet__heading').text()).toBe('钱包明细')
    expect(rows().map((r) => r.find('.wallet__mark').text())).toEqual(['订单运费', '提现', '其他'])
    expect(rows()[0].find('.wallet__time').text()).toBe(record(1).create_time)
    // Of these types only 1 counts as income; 2 and also 0 get a minus.
    expect(amounts()).toEqual(['+50.00', '-20.00', '-1.00'])
    expect(t.server.of('user/wallet/record')[0].query).toEqual({ page: '1', limit: '10' })
  })

  // Zero in either form and an empty balance are shortened to ￥0, while other values keep their
  // decimals as sent: "12.5" is not padded to 12.50.
  it.each([
    ['0.00', '￥0'],
    ['0', '￥0'],
    ['', '￥0'],
    ['12.5', '￥12.5'],
  ])('a balance of "%s" shows %s', async (wallet, shown) => {
    t.server.user.wallet = wallet
    await open(WALLET)
    expect(page(t).find('.wallet__balance').text()).toBe(shown)
  })

  it('an empty first page shows the empty state and no end footer', async () => {
    await open(WALLET)
    expect(page(t).find('.van-empty__description').text()).toBe('--暂无相关数据--')
    expect(page(t).find('.van-empty__image img').attributes('src')).toBe(staticUrl('/static/empty.png'))
    expect(page(t).text()).not.toContain('没有更多了')
  })

  it('asks ten a page until the last page and shows the end footer from ten rows on', async () => {
    t.server.records = Array.from({ length: 12 }, (_, i) => record(i + 1))
    await open(WALLET)
    await until(() => rows().length === 12, 'twelve rows')
    // Leaves time for a wrong third request to show up. Page 1 brings 10 rows and page 2 the
    // remaining 2, where the list has to stop.
    await quiet()
    expect(t.server.of('user/wallet/record').map((r) => r.query)).toEqual([
      { page: '1', limit: '10' },
      { page: '2', limit: '10' },
    ])
    expect(page(t).text()).toContain('没有更多了')
  })

  it('nine rows end the list without the footer', async () => {
    t.server.records = Array.from({ length: 9 }, (_, i) => record(i + 1))
    await open(WALLET)
    expect(rows()).toHaveLength(9)
    // Nine rows are fewer than the limit of ten, so the first page is already the last.
    expect(t.server.of('user/wallet/record')).toHaveLength(1)
    expect(page(t).text()).not.toContain('没有更多了')
  })

  it('a refused page shows no rows and offers a retry; 账号绑定 opens the binding page', async () => {
    t.server.refuse.set('user/wallet/record', { code: 500, msg: '服务繁忙' })
    await open(WALLET)
    expect(rows()).toHaveLength(0)
    expect(page(t).text()).toContain('加载失败，点击重试')
    // The failed list must not block the rest of the page: the button still navigates.
    await tapButton(t, '账号绑定')
    expect(top()).toBe('pages/my/wallet/bind')
  })

  it('提现 opens the account choice', async () => {
    await open(WALLET)
    await tapButton(t, '提现')
    expect(top()).toBe('pages/my/wallet/cashOutSelect')
  })
})
