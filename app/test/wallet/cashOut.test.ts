// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { input, open, page, quiet, tapButton, toastText, top, until, useWalletTest } from './setup'

/**
 * Follows a cash-out from the account choice to the request that is sent, and checks which amounts
 * the page stops itself. The account starts with a balance of 120.50 both in the stored session
 * and on the backend, and the limits in the tests are built around that figure. A test that needs
 * another balance or a refusal sets it on the backend before opening the page. An accepted
 * cash-out lowers the backend's balance, which the page then reads again.
 */
const t = useWalletTest()
const CASH = 'pages/my/wallet/cashOut'
/**
 * Looked up anew on each call, so it reads the input of the page as it is now.
 */
const amount = () => page(t).find<HTMLInputElement>('.cash-out__input input')

async function typeAmount(text: string) {
  await amount().setValue(text)
  await quiet()
}

describe('account choice', () => {
  it.each([
    ['支付宝账户', 'alipay'],
    ['微信账户', 'wxpay'],
  ])('"%s" opens the cash-out page with payment %s', async (label, payment) => {
    await open('pages/my/wallet/cashOutSelect')
    const row = page(t)
      .findAll('.cash-select__row')
      .find((r) => r.text() === label)!
    await row.trigger('click')
    // the page is loaded on demand: under a busy suite it takes more than a few rounds
    await until(() => top() === CASH && page(t).find('.cash-out__to').exists(), 'the cash-out page')
    expect(page(t).find('.cash-out__to').text()).toBe(`提现至${label}`)
    // Has to come before the cash-out below, whose own path "user/account/cash" also contains
    // "account".
    expect(t.server.requests.filter((r) => r.path.includes('account'))).toHaveLength(0)
    await typeAmount('1')
    await tapButton(t, '提现')
    expect(t.server.of('user/account/cash').map((r) => r.body)).toEqual([
      { platform: 'app', payment, money: '1' },
    ])
  })
})

describe('cash-out page', () => {
  it('refreshes the balance on load; the placeholder and 全部 follow it; "全部" sends it exactly', async () => {
    // The stored session still says 120.50, so seeing 66.60 proves that the page fetched the
    // record on load.
    t.server.user.wallet = '66.60'
    await open(`${CASH}?payment=alipay`)
    await until(() => t.store().userInfo.wallet === '66.60', 'the fresh balance')
    await quiet()
    expect(input(t, '本次最多可提现66.60').exists()).toBe(true)
    await page(t).find('.cash-out__all').trigger('click')
    await quiet()
    expect(amount().element.value).toBe('66.60')
    await tapButton(t, '提现')
    // The amount travels as the balance's own string; a number would turn "66.60" into 66.6.
    expect(t.server.of('user/account/cash').map((r) => r.body)).toEqual([
      { platform: 'app', payment: 'alipay', money: '66.60' },
    ])
    expect(toastText()).toBe('提现已提交，审核通过后系统将自动打到对应的账户中')
    await until(() => t.server.of('user/info').length === 2, 'the refresh after the cash-out')
    // The backend subtracts and keeps two decimals: 66.60 - 66.60 gives "0.00".
    await until(() => t.store().userInfo.wallet === '0.00', 'the new balance')
    expect(amount().element.value).toBe('')
  })

  it('a balance of 0 hides 全部 and the placeholder reads 本次最多可提现0', async () => {
    // A number where the type says string, hence the cast: the page has to cope with a numeric
    // zero too.
    t.server.user.wallet = 0 as unknown as string
    await open(`${CASH}?payment=wxpay`)
    await until(() => input(t, '本次最多可提现0').exists(), 'the zero placeholder')
    expect(page(t).find('.cash-out__all').exists()).toBe(false)
    expect(page(t).find('.cash-out__to').text()).toBe('提现至微信账户')
  })

  it('an unknown payment is shown as it is', async () => {
    await open(`${CASH}?payment=bank`)
    expect(page(t).find('.cash-out__to').text()).toBe('提现至bank')
  })

  it('without a payment there is no 提现至 line', async () => {
    await open(CASH)
    // Shows that the page has rendered, so the missing line below is not just a page still
    // loading.
    expect(page(t).find('.cash-out__box').exists()).toBe(true)
    expect(page(t).find('.cash-out__to').exists()).toBe(false)
  })

  it('an amount above the balance warns while typed and goes away below it', async () => {
    await open(`${CASH}?payment=alipay`)
    await typeAmount('120.51')
    expect(page(t).find('.cash-out__warn').text()).toBe('金额超过钱包余额')
    // Exactly the balance is allowed; only one cent more, 120.51, brings the warning.
    await typeAmount('120.50')
    expect(page(t).find('.cash-out__warn').exists()).toBe(false)
  })

  // balance 120.50; each case is stopped with its toast and nothing is sent
  it.each([
    ['', '请输入提现金额'],
    ['0', '请输入提现金额'],
    ['0.00', '请输入提现金额'],
    ['120.51', '提现金额大于账户余额'],
    ['1000', '提现金额大于账户余额'],
    ['-', '请输入正确的提现金额'],
    ['.', '请输入正确的提现金额'],
    ['-.', '请输入正确的提现金额'],
    ['-5', '请输入正确的提现金额'],
    ['1.234', '请输入正确的提现金额'],
    ['0.001', '请输入正确的提现金额'],
  ])('"%s" gives "%s" without a request', async (typed, toast) => {
    await open(`${CASH}?payment=alipay`)
    await typeAmount(typed)
    // The field keeps bad text as typed, so the check happens on the button. Empty and zero
    // amounts share one toast, while "0.001" fails for its third decimal and is not treated as
    // zero.
    expect(amount().element.value).toBe(typed)
    await tapButton(t, '提现')
    expect(toastText()).toBe(toast)
    expect(t.server.of('user/account/cash')).toHaveLength(0)
  })

  // "120.50" is the whole balance, the highest amount that passes.
  it.each(['1', '0.5', '12.34', '120.50'])('"%s" is sent as typed', async (typed) => {
    await open(`${CASH}?payment=wxpay`)
    await typeAmount(typed)
    await tapButton(t, '提现')
    expect(t.server.of('user/account/cash').map((r) => r.body)).toEqual([
      { platform: 'app', payment: 'wxpay', money: typed },
    ])
  })

  it('a refused cash-out shows the message, keeps the amount and enables the button again', async () => {
    t.server.refuse.set('user/account/cash', { code: 400, msg: '请先绑定提现账户' })
    await open(`${CASH}?payment=wxpay`)
    await typeAmount('10')
    await tapButton(t, '提现')
    expect(toastText()).toBe('请先绑定提现账户')
    expect(amount().element.value).toBe('10')
    expect(page(t).find('button').attributes('disabled')).toBeUndefined()
    // The single request is the one from loading; a refusal does not trigger the refresh that
    // follows a successful cash-out.
    expect(t.server.of('user/info')).toHaveLength(1)
  })
})
