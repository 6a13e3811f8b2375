// The shipper's order actions shared by the order list and the order detail: the cancel
// with its pre-check, the payment of an unpaid order and the receipt confirmation. Each
// one talks to the server and shows its own refusals; the screens apply the outcome.
import { ReplyCode, type CancelReply } from '@tovarin/contract'
import { showModal, showToast } from '@/framework'
import { requestPayment } from '@/platform/payment'
import { api } from '@/utils/request/http'

const toastMsg = (msg: unknown) => {
  if (typeof msg === 'string' && msg !== '') showToast({ title: msg, icon: 'none' })
}

async function confirmed(content: string): Promise<boolean> {
  const answer = await showModal({ title: '提示', content })
  return answer.confirm
}

/**
 * Asks, checks with the server whether (and at what fee) the order may be cancelled, asks
 * again for a fee, and cancels. Resolves with the order's new status, or null when nothing
 * was cancelled.
 */
export async function cancelOrderFlow(uuid: string): Promise<CancelReply | null> {
  if (!(await confirmed('确认取消该订单吗?'))) return null
  try {
    const pre = await api.post('demand/order_cancel_pre', { uuid })
    // a refused pre-check shows nothing
    if (pre.code !== ReplyCode.OK || !pre.data) return null
    if (Number(pre.data.can_cancel) === 0) {
      showToast({ title: '当前订单无法取消', icon: 'none' })
      return null
    }
    const fee = Number(pre.data.need_money)
    if (fee > 0 && !(await confirmed(`当前取消订单需扣除费用:${pre.data.need_money}元`))) return null
    const res = await api.post('demand/order_cancel', { uuid })
    if (res.code !== ReplyCode.OK || !res.data) {
      toastMsg(res.msg)
      return null
    }
    return {
      new_status: Number(res.data.new_status),
      new_status_text: String(res.data.new_status_text ?? ''),
    }
  } catch {
    // the API client has already told the user
    return null
  }
}

export type PayOutcome = 'paid' | 'failed' | 'refused'

/**
 * Fetches the payment order of an unpaid order and hands it to the phone's payment service.
 * 'paid' and 'failed' mean a payment was attempted; 'refused' that the server said no.
 */
export async function payOrderFlow(uuid: string): Promise<PayOutcome> {
  let reply
  try {
    reply = await api.post('demand/pay_order', { uuid, platform: 'app' })
  } catch {
    return 'refused'
  }
  if (reply.code !== ReplyCode.OK || !reply.data) {
    toastMsg(reply.msg)
    return 'refused'
  }
  try {
    await requestPayment({ provider: reply.data.payment, orderInfo: reply.data.pay })
  } catch {
    showToast({ title: '支付失败', icon: 'none' })
    return 'failed'
  }
  showToast({ title: '支付成功', icon: 'success' })
  return 'paid'
}

/**
 * Asks with `question` and confirms receipt; true once the server took it. `started` runs
 * when the request goes out (the screens disable their buttons then).
 */
export async function confirmReceiptFlow(
  uuid: string,
  question: string,
  started?: () => void,
  opts: { beforeToast?: () => void } = {},
): Promise<boolean> {
  if (!(await confirmed(question))) return false
  started?.()
  try {
    const res = await api.post('demand/confirm_order', { uuid })
    if (res.code !== ReplyCode.OK) {
      toastMsg(res.msg)
      return false
    }
    opts.beforeToast?.()
    showToast({ title: '收货成功', icon: 'success' })
    return true
  } catch {
    return false
  }
}
