import { createApp, h, ref } from 'vue'
import type { PaymentMethod } from '@tovarin/contract'
import { currentPageEntry, whenPageLeft } from '@/framework'
import { useUserStore } from '@/store/modules/user'
import type { PaymentPort } from '../types'
import { orderRecord } from '../orderInfo'

interface Envelope<T> {
  code: number
  data: T
  msg: string
}

export interface SandboxTrade {
  /** amount in yuan, as text */
  amount: string
  subject: string
  status: string
}

/**
 * The provider's trade number inside a payment order: `prepayid` of WeChat APP-pay
 * parameters, `out_trade_no` of the Alipay order string's biz_content. Null when absent.
 */
export function tradeNumber(provider: PaymentMethod, orderInfo: unknown): string | null {
  if (provider === 'wxpay') {
    const prepay = orderRecord(orderInfo)?.prepayid
    return typeof prepay === 'string' && prepay ? prepay : null
  }
  if (typeof orderInfo !== 'string') return null
  const biz = orderRecord(new URLSearchParams(orderInfo).get('biz_content') ?? '')
  const trade = biz?.out_trade_no
  return typeof trade === 'string' && trade ? trade : null
}

/** the payer's session token, which the sandbox cashier asks for like any other call */
function sessionToken(): string {
  return useUserStore().accessToken
}

async function call<T>(url: string, method: 'GET' | 'POST', token: string): Promise<T> {
  const headers: Record<string, string> = {}
  if (method === 'POST') headers['Content-Type'] = 'application/json'
  if (token) headers.Token = token
  const reply = await fetch(url, {
    method,
    headers,
    body: method === 'POST' ? '{}' : undefined,
  })
  const body = (await reply.json()) as Envelope<T>
  if (body.code !== 200) throw new Error(`requestPayment:fail ${body.msg ?? ''}`.trim())
  return body.data
}

type Choice = 'confirm' | 'cancel' | 'failed'

/**
 * Shows the cashier sheet and resolves with the user's choice (closing the sheet cancels).
 * The sheet belongs to the page on top when it opens: leaving that page (back) cancels it.
 */
async function askUser(
  provider: PaymentMethod,
  trade: SandboxTrade,
  pay: () => Promise<void>,
): Promise<Choice> {
  // the sheet (and the Vant controls it carries) loads with the first payment, not at launch
  const { default: CashierSheet } = await import('./CashierSheet.vue')
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let choice: Choice = 'cancel'
    const left = ref(false)
    const page = currentPageEntry()
    const stopWatching = page ? whenPageLeft(page, () => (left.value = true)) : () => {}
    const app = createApp({
      render: () =>
        h(CashierSheet, {
          provider,
          amount: trade.amount,
          subject: trade.subject,
          pay,
          left: left.value,
          onDone: (c: Choice) => {
            choice = c
          },
          onClosed: () => {
            stopWatching()
            app.unmount()
            host.remove()
            resolve(choice)
          },
        }),
    })
    app.mount(host)
  })
}

// Web stand-in for the phone's payment apps: the server's sandbox cashier shows the trade,
// and confirming it makes the sandbox notify the server as a real provider would.
export function createWebPayment(baseUrl: () => string, token: () => string = sessionToken): PaymentPort {
  return {
    async requestPayment({ provider, orderInfo }) {
      const trade = tradeNumber(provider, orderInfo)
      if (!trade) throw new Error('requestPayment:fail invalid order info')
      const base = `${baseUrl()}/sandbox/pay/${encodeURIComponent(provider)}/${encodeURIComponent(trade)}`
      const details = await call<SandboxTrade>(base, 'GET', token())
      const choice = await askUser(provider, details, async () => {
        const { paid } = await call<{ paid: boolean }>(`${base}/confirm`, 'POST', token())
        if (!paid) throw new Error('requestPayment:fail not paid')
      })
      if (choice === 'confirm') return
      if (choice === 'failed') throw new Error('requestPayment:fail')
      // the trade stays open on the server for a later attempt; tell the sandbox it was dropped
      await call(`${base}/cancel`, 'POST', token()).catch(() => undefined)
      throw new Error('requestPayment:fail cancel')
    },
  }
}
