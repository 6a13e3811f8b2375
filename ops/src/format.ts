// Display helpers shared by the queues.

const pad = (n: number) => String(n).padStart(2, '0')

/** An ISO time as local "YYYY-MM-DD HH:mm"; empty stays empty. */
export function timeText(iso: string | null | undefined): string {
  if (!iso) return ''
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** How each status of a queue is shown: its words and the colour of its tag. */
export type StatusTable = Record<
  string | number,
  { text: string; tag: 'warning' | 'success' | 'danger' | 'info' }
>

export const CERTIFICATION_STATUS: Record<number, { text: string; tag: 'warning' | 'success' | 'danger' }> = {
  1: { text: '待审核', tag: 'warning' },
  2: { text: '已通过', tag: 'success' },
  3: { text: '已驳回', tag: 'danger' },
}

export const CASHOUT_STATUS: Record<
  string,
  { text: string; tag: 'warning' | 'success' | 'danger' | 'info' }
> = {
  pending: { text: '待审核', tag: 'warning' },
  approved: { text: '待打款', tag: 'info' },
  paid: { text: '已打款', tag: 'success' },
  rejected: { text: '已驳回', tag: 'danger' },
}

export const PAYMENT_TEXT: Record<string, string> = { alipay: '支付宝', wxpay: '微信' }

export const DECISION_KIND_TEXT: Record<string, string> = {
  driver_certification: '车主认证',
  shipper_certification: '实名认证',
  cashout: '提现',
}

/** The value of one submitted field, or "" */
export function fieldValue(fields: { field: string; value: string }[], name: string): string {
  return fields.find((f) => f.field === name)?.value ?? ''
}
