/*
 * Checks how a trade number is read from a payment order, then drives the web cashier through its
 * DOM sheet against two local backends. The startSandbox one keeps trades, so a test seeds one,
 * requests payment, waits for the sheet, clicks a button and inspects both the promise and the
 * trade. The second backend knows no trades and notes the token of each call, which serves the
 * session tests. Payment promises are kept without awaiting them while the sheet is in use, since
 * they settle only after a choice or on leaving the page.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateBack, navigateTo } from '@/framework'
import { tradeNumber } from '@/platform/payment'
import { createWebPayment } from '@/platform/payment/web/cashier'
import { useUserStore } from '@/store/modules/user'
import { def, loggingPage, settle, startShell, stopShell, testTabBar } from '../framework/harness'
import { envelope, JSON_CORS, sendJson, startBackend, type Backend } from '../support/backend'
import { startSandbox, type SandboxServer } from './sandboxServer'

const wxOrder = {
  appid: 'wx0sandbox',
  partnerid: '1900000109',
  prepayid: 'wx20240305143500abc',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1709620500',
  sign: 'ABCDEF',
}
/**
 * The trade number sits inside the percent-encoded JSON of biz_content, so reading it takes two
 * steps: parse the query string, then the JSON. Sandbox trades for this order must be seeded under
 * the same out_trade_no.
 */
const aliOrder =
  'app_id=2021000000000001&biz_content=' +
  encodeURIComponent(
    JSON.stringify({ out_trade_no: 'A202403051435001', total_amount: '88.50', subject: '同城货运' }),
  ) +
  '&charset=utf-8&method=alipay.trade.app.pay&sign=xyz'

describe('trade number of a payment order', () => {
  // An order without a usable number yields null instead of throwing. WeChat parameters work as an
  // object or as JSON text, whereas Alipay takes the order string only.
  it.each([
    ['WeChat APP-pay parameters', 'wxpay', wxOrder, 'wx20240305143500abc'],
    ['WeChat parameters as JSON text', 'wxpay', JSON.stringify(wxOrder), 'wx20240305143500abc'],
    ['Alipay order string', 'alipay', aliOrder, 'A202403051435001'],
    ['WeChat without prepayid', 'wxpay', { appid: 'x' }, null],
    ['Alipay without biz_content', 'alipay', 'app_id=1&sign=2', null],
    ['Alipay given an object', 'alipay', wxOrder, null],
  ] as const)('%s', (_name, provider, info, expected) => {
    expect(tradeNumber(provider, info)).toBe(expected)
  })
})

/**
 * Searches inside the sheet only, so a page button with the same label cannot be hit, and throws
 * with the label so a failure names the missing button.
 */
function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('.cashier-sheet button')].find((b) =>
    b.textContent?.includes(text),
  )
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/**
 * Polls up to 200 times, 5 ms apart, because the sheet opens only after a lookup over HTTP. An
 * element without any button does not count as open yet.
 */
async function sheetShown(): Promise<HTMLElement> {
  for (let i = 0; i < 200; i++) {
    const sheet = document.querySelector<HTMLElement>('.cashier-sheet')
    if (sheet && sheet.querySelector('button')) return sheet
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error('cashier sheet did not open')
}

// the cashier reads the payer's token from the session store
beforeEach(() => {
  setActivePinia(createPinia())
})

describe('web cashier against the sandbox', () => {
  let sandbox: SandboxServer
  // One sandbox serves the whole block and its call list keeps growing, which is why the tests
  // look for a call with toContain instead of comparing the full list.
  beforeAll(async () => {
    sandbox = await startSandbox()
  })
  afterAll(() => sandbox.close())

  it('shows amount and subject; confirming pays the trade and resolves', async () => {
    sandbox.trades.set('wxpay:wx20240305143500abc', {
      amount: '88.50',
      subject: '同城货运-小面包车',
      status: 'unpaid',
    })
    // Not awaited here: the promise stays pending until a button is clicked, so awaiting it now
    // would hang the test.
    const pay = createWebPayment(() => sandbox.url).requestPayment({ provider: 'wxpay', orderInfo: wxOrder })
    const sheet = await sheetShown()
    expect(sheet.textContent).toContain('88.50')
    expect(sheet.textContent).toContain('同城货运-小面包车')
    expect(sheet.textContent).toContain('微信支付')
    button('确认支付').click()
    await expect(pay).resolves.toBeUndefined()
    expect(sandbox.trades.get('wxpay:wx20240305143500abc')?.status).toBe('paid')
    expect(sandbox.calls).toContain('POST /sandbox/pay/wxpay/wx20240305143500abc/confirm')
  })

  it('cancelling rejects, tells the sandbox, and leaves the trade unpaid', async () => {
    sandbox.trades.set('alipay:A202403051435001', { amount: '120.00', subject: '同城货运', status: 'unpaid' })
    const pay = createWebPayment(() => sandbox.url).requestPayment({
      provider: 'alipay',
      orderInfo: aliOrder,
    })
    await sheetShown()
    button('取消支付').click()
    await expect(pay).rejects.toThrow(/cancel/)
    // The sandbox records the cancel call but leaves the trade's status alone.
    expect(sandbox.trades.get('alipay:A202403051435001')?.status).toBe('unpaid')
    expect(sandbox.calls).toContain('POST /sandbox/pay/alipay/A202403051435001/cancel')
  })

  it('a refused confirmation rejects', async () => {
    // Seeded as already paid: the lookup still succeeds and the sheet opens, but the confirm is
    // answered with code 400 because the trade is no longer unpaid.
    sandbox.trades.set('wxpay:done1', { amount: '1.00', subject: 's', status: 'paid' })
    const pay = createWebPayment(() => sandbox.url).requestPayment({
      provider: 'wxpay',
      orderInfo: { ...wxOrder, prepayid: 'done1' },
    })
    await sheetShown()
    button('确认支付').click()
    await expect(pay).rejects.toThrow(/requestPayment:fail/)
  })

  // The two orders fail at different stages. "nope" is a well-formed number that the lookup does
  // not find, while "garbage" holds no biz_content and so no number at all.
  it('an unknown trade or a malformed order rejects without a sheet', async () => {
    const port = createWebPayment(() => sandbox.url)
    await expect(
      port.requestPayment({ provider: 'wxpay', orderInfo: { ...wxOrder, prepayid: 'nope' } }),
    ).rejects.toThrow(/requestPayment:fail/)
    await expect(port.requestPayment({ provider: 'alipay', orderInfo: 'garbage' })).rejects.toThrow(/invalid/)
    expect(document.querySelector('.cashier-sheet')).toBeNull()
  })
})

describe('web cashier and the session', () => {
  // a sandbox that records the "Token" header of every cashier call
  let backend: Backend
  const calls: { call: string; token: string | undefined }[] = []
  beforeAll(async () => {
    backend = await startBackend(
      (req, res) => {
        // A URL ending in neither word counts as the lookup, so the three cashier calls get the
        // short names used in the expected lists.
        const action = /\/(confirm|cancel)$/.exec(req.url ?? '')?.[1] ?? 'lookup'
        calls.push({ call: `${req.method} ${action}`, token: req.headers.token as string | undefined })
        const data =
          action === 'lookup' ? { amount: '66.00', subject: '同城货运', status: 'unpaid' } : { paid: true }
        sendJson(res, envelope(200, data, 'ok'))
      },
      { preflight: JSON_CORS },
    )
  })
  afterAll(() => backend.close())

  let wrapper: VueWrapper | undefined
  beforeEach(() => {
    // Emptied in place because the backend callback pushes into this same array.
    calls.length = 0
  })
  afterEach(() => {
    stopShell(wrapper)
    wrapper = undefined
  })

  it.each([
    ['confirming', '确认支付', ['GET lookup', 'POST confirm']],
    ['cancelling', '取消支付', ['GET lookup', 'POST cancel']],
  ])("sends the payer's token on every cashier call when %s", async (_name, choice, expected) => {
    useUserStore().setToken('token-of-the-payer')
    const pay = createWebPayment(() => backend.url).requestPayment({ provider: 'wxpay', orderInfo: wxOrder })
    await sheetShown()
    button(choice).click()
    // Confirming resolves and cancelling rejects; either is fine here. The wait matters, since the
    // second call must have been recorded before the comparison.
    await pay.catch(() => undefined)
    // Compares the whole list, so a missing token, a wrong order or an extra call fails.
    expect(calls).toEqual(expected.map((call) => ({ call, token: 'token-of-the-payer' })))
  })

  it('closes the sheet as a cancel when its page is left by back', async () => {
    const log: string[] = []
    // Going back needs a real page stack: the home tab lies underneath and the cashier is opened
    // while the confirm page is on top.
    wrapper = await startShell(
      [
        def('pages/home', loggingPage('home', log), { tab: true }),
        def('pages/confirm', loggingPage('confirm', log)),
      ],
      testTabBar(['pages/home']),
    )
    await navigateTo('/pages/confirm')
    await settle()
    const pay = createWebPayment(() => backend.url).requestPayment({ provider: 'wxpay', orderInfo: wxOrder })
    await sheetShown()

    navigateBack()
    await settle()
    await expect(pay).rejects.toThrow(/cancel/)
    expect(document.querySelector('.cashier-sheet')).toBeNull()
    // No button was clicked, so the cancel call can only come from leaving the page.
    expect(calls.map((c) => c.call)).toEqual(['GET lookup', 'POST cancel'])
  })
})
