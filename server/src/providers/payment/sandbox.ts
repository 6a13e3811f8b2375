/*
 * Creates payments, refunds and paid notifications in the shapes of WeChat Pay and Alipay without
 * calling either, and checks the notifications that come back. Each adapter signs with the key
 * given to its constructor, so a body from `notification` passes `verifyNotification` only on an
 * adapter holding the same key. Checking runs in a fixed order: signature, then success status,
 * then the fields, and a failure is returned as a reason rather than thrown. No trade is
 * remembered between calls. Amounts are in fen at the interface; the Alipay side converts to yuan
 * and back.
 */
import { randomBytes } from 'node:crypto'
import { businessClock } from '../../domain/orderNumber'
import { fenToYuan, yuanToFen } from '../../domain/money'
import type {
  Acknowledgement,
  NotificationCheck,
  PaidNotice,
  PaymentProvider,
  PaymentRequest,
  RefundResult,
} from './provider'
import { canonical, hmacBase64, hmacHex, sameSignature } from './signing'

// Sandbox adapters speak the providers' own shapes; the signatures are HMAC-SHA256 with the
// sandbox merchant key instead of the providers' merchant key (WeChat) or RSA key pair (Alipay).

const WX_APPID = 'wx00sandbox0tovarin'
const WX_MCH_ID = '1900000109'
const ALIPAY_APP_ID = '2021000100000000'

const nonce = () => randomBytes(16).toString('hex')

/**
 * Arrays are turned away too, because `typeof` reports them as objects.
 */
function record(body: unknown): Record<string, unknown> | null {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null
}

/**
 * Numbers are accepted because a JSON body may carry an amount or a trade number unquoted. Any
 * other type becomes undefined and so counts as a missing field.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined
}

const pad = (n: number) => String(n).padStart(2, '0')

/** WeChat Pay (APP pay, API v2 shapes). */
export class SandboxWxpay implements PaymentProvider {
  readonly name = 'wxpay' as const
  constructor(private readonly key: string) {}

  /**
   * The key goes in twice: as the last pair of the signed text and as the HMAC key. Leaving out
   * `sign` lets the same method serve a body before it is signed and after it arrives. Every other
   * non-empty field is covered, so adding or changing one changes the signature.
   */
  sign(params: Record<string, unknown>): string {
    return hmacHex(this.key, `${canonical(params, ['sign'])}&key=${this.key}`)
  }

  /**
   * The prepay id has a random tail, so asking again for the same trade gives a different
   * `providerRef`.
   */
  async createPayment(request: PaymentRequest) {
    // WeChat answers the unified order with a prepay id; the app pays with these parameters
    const prepayid = `wx${request.tradeNo.replace(/\D/g, '')}${randomBytes(5).toString('hex')}`
    const params: Record<string, string> = {
      appid: WX_APPID,
      partnerid: WX_MCH_ID,
      prepayid,
      package: 'Sign=WXPay',
      noncestr: nonce(),
      timestamp: String(Math.floor(Date.now() / 1000)),
    }
    // The signature is computed over the six parameters before `sign` joins them.
    return { pay: { ...params, sign: this.sign(params) }, providerRef: prepayid }
  }

  /** The sandbox takes every refund of a known amount; WeChat numbers refunds with an id of its own. */
  async refund(tradeNo: string, amountFen: number): Promise<RefundResult> {
    // Refuses zero, negative, fractional and NaN amounts. As the method is async, the caller sees
    // a rejected promise, not a synchronous throw.
    if (!Number.isSafeInteger(amountFen) || amountFen <= 0)
      throw new RangeError(`bad refund amount ${amountFen}`)
    // Only the digits of the trade number are kept: "T20-7" gives "50207" followed by eight random
    // hex characters. A repeated refund therefore gets a new reference.
    return { refundRef: `50${tradeNo.replace(/\D/g, '')}${randomBytes(4).toString('hex')}` }
  }

  /** The body WeChat posts to the notification address once the trade is paid. */
  notification(notice: PaidNotice): Record<string, string> {
    const body: Record<string, string> = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: WX_APPID,
      mch_id: WX_MCH_ID,
      out_trade_no: notice.tradeNo,
      transaction_id: notice.providerTxn,
      total_fee: String(notice.amountFen),
      nonce_str: nonce(),
    }
    return { ...body, sign: this.sign(body) }
  }

  verifyNotification(body: unknown): NotificationCheck {
    const fields = record(body)
    if (!fields) return { ok: false, reason: 'not a notification' }
    // Runs before any field is interpreted, so the later reasons describe a body whose signature
    // held. A missing or non-string `sign` fails here as well.
    if (!sameSignature(this.sign(fields), fields.sign)) return { ok: false, reason: 'bad signature' }
    if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') {
      return { ok: false, reason: 'not a success' }
    }
    const tradeNo = text(fields.out_trade_no)
    const providerTxn = text(fields.transaction_id)
    const fee = text(fields.total_fee)
    // The fee must be one to twelve plain digits, which rules out signs, decimals and forms such
    // as "1e3" and keeps `Number(fee)` an exact integer.
    if (!tradeNo || !providerTxn || !fee || !/^\d{1,12}$/.test(fee))
      return { ok: false, reason: 'fields missing' }
    return { ok: true, tradeNo, providerTxn, amountFen: Number(fee) }
  }

  /**
   * The reason reaches the provider only on refusal; an accepted notification always answers "OK".
   */
  acknowledge(accepted: boolean, reason = ''): Acknowledgement {
    const body = accepted
      ? { return_code: 'SUCCESS', return_msg: 'OK' }
      : { return_code: 'FAIL', return_msg: reason }
    return { contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) }
  }
}

/** Alipay (APP pay, open API shapes). */
export class SandboxAlipay implements PaymentProvider {
  readonly name = 'alipay' as const
  constructor(
    private readonly key: string,
    private readonly timeZone: string,
  ) {}

  /**
   * The caller names the excluded keys because the two uses differ: the order string signs
   * `sign_type`, while notifications leave it out.
   */
  sign(params: Record<string, unknown>, exclude: string[]): string {
    return hmacBase64(this.key, canonical(params, exclude))
  }

  /**
   * Wall-clock time in the configured zone, not UTC. Padding keeps the width fixed, so hour 7 is
   * written "07".
   */
  private timestamp(): string {
    const c = businessClock(this.timeZone)
    return `${c.year}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`
  }

  async createPayment(request: PaymentRequest) {
    // `biz_content` is serialised once and signed as that exact string; building the JSON again
    // with another key order would no longer match the signature.
    const params: Record<string, string> = {
      app_id: ALIPAY_APP_ID,
      biz_content: JSON.stringify({
        out_trade_no: request.tradeNo,
        total_amount: fenToYuan(request.amountFen),
        subject: request.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
      charset: 'utf-8',
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      timestamp: this.timestamp(),
      version: '1.0',
    }
    // Signed over the raw values, before URL-encoding, so a checker has to decode the pairs first.
    const sign = this.sign(params, ['sign'])
    // the order-info string: sorted pairs, values URL-encoded, the signature last
    const pairs = Object.keys(params)
      .sort()
      .map((k) => `${k}=${encodeURIComponent(params[k])}`)
    // Base64 may contain "+", "/" and "=", which would be misread in the joined string unless
    // encoded. Adding the pair after the sort keeps it last.
    pairs.push(`sign=${encodeURIComponent(sign)}`)
    return { pay: pairs.join('&'), providerRef: request.tradeNo }
  }

  /** The sandbox takes every refund of a known amount; Alipay answers with its trade number. */
  async refund(tradeNo: string, amountFen: number): Promise<RefundResult> {
    if (!Number.isSafeInteger(amountFen) || amountFen <= 0)
      throw new RangeError(`bad refund amount ${amountFen}`)
    return { refundRef: `R${tradeNo}${randomBytes(4).toString('hex')}` }
  }

  /** The form fields Alipay posts to the notification address once the trade is paid. */
  notification(notice: PaidNotice): Record<string, string> {
    const fields: Record<string, string> = {
      notify_time: this.timestamp(),
      notify_type: 'trade_status_sync',
      notify_id: nonce(),
      app_id: ALIPAY_APP_ID,
      charset: 'utf-8',
      version: '1.0',
      out_trade_no: notice.tradeNo,
      trade_no: notice.providerTxn,
      trade_status: 'TRADE_SUCCESS',
      total_amount: fenToYuan(notice.amountFen),
      sign_type: 'RSA2',
    }
    // The exclusion list must stay the same as the one in `verifyNotification`, or no notification
    // built here would pass.
    return { ...fields, sign: this.sign(fields, ['sign', 'sign_type']) }
  }

  verifyNotification(body: unknown): NotificationCheck {
    const fields = record(body)
    if (!fields) return { ok: false, reason: 'not a notification' }
    if (!sameSignature(this.sign(fields, ['sign', 'sign_type']), fields.sign)) {
      return { ok: false, reason: 'bad signature' }
    }
    // Either of these two statuses counts as paid; any other is answered as not a success, even
    // when correctly signed.
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') {
      return { ok: false, reason: 'not a success' }
    }
    const tradeNo = text(fields.out_trade_no)
    const providerTxn = text(fields.trade_no)
    const amount = text(fields.total_amount)
    if (!tradeNo || !providerTxn || !amount) return { ok: false, reason: 'fields missing' }
    let amountFen: number
    try {
      // An amount that `yuanToFen` throws on becomes an ordinary refusal, so the caller handles a
      // single kind of result.
      amountFen = yuanToFen(amount)
    } catch {
      return { ok: false, reason: 'bad amount' }
    }
    return { ok: true, tradeNo, providerTxn, amountFen }
  }

  /**
   * Alipay is answered with a bare word in plain text, so there is no place for the reason the
   * interface allows.
   */
  acknowledge(accepted: boolean): Acknowledgement {
    return { contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }
  }
}
