import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { expectToast, visibleText } from './app'

interface Envelope<T> {
  code: number
  data: T
  msg: string
}

/** The newest message the sandbox SMS provider delivered to a number. */
export interface SandboxSms {
  tel: string
  text: string
  code: string
  created: string
}

let serial = 0

/** A mobile number no other test of this run uses (the worker's index keeps workers apart). */
export function freshTel(): string {
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 10
  serial = (serial + 1) % 100
  const tail = (Math.floor(Date.now() / 100) * 100 + serial) % 100_000_000
  return `17${worker}${String(tail).padStart(8, '0')}`
}

async function lastSms(request: APIRequestContext, tel: string): Promise<SandboxSms | null> {
  const reply = await request.get(`/api/sandbox/sms/last?tel=${encodeURIComponent(tel)}`)
  const body = (await reply.json()) as Envelope<SandboxSms | null>
  return body.code === 200 ? body.data : null
}

/**
 * Taps the code button of the page on top for `tel` and reads the code the sandbox phone
 * received: the newest message, one that arrived after the tap.
 */
export async function requestCode(page: Page, tel: string): Promise<string> {
  const before = await lastSms(page.request, tel)
  await visibleText(page, '发送验证码').tap()
  await expectToast(page, '验证码已发送')
  let message: SandboxSms | null = null
  await expect
    .poll(async () => {
      message = await lastSms(page.request, tel)
      return (
        message !== null &&
        (before === null || message.created !== before.created || message.code !== before.code)
      )
    })
    .toBe(true)
  const sms = message as SandboxSms | null
  expect(sms?.tel).toBe(tel)
  expect(sms?.text).toContain(sms?.code ?? '')
  return sms?.code ?? ''
}
