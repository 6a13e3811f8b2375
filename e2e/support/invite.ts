import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { expectPath, visibleText } from './app'

interface Envelope<T = unknown> {
  code: number
  data: T
  msg: string
}

/** The newest SMS code the sandbox delivered to `tel`, after asking for one. */
async function smsCode(request: APIRequestContext, tel: string): Promise<string> {
  const sent = (await (
    await request.post('/api/sms/send', { data: { action: 'reg', tel } })
  ).json()) as Envelope
  expect(sent.code, sent.msg).toBe(200)
  const last = (await (
    await request.get(`/api/sandbox/sms/last?tel=${encodeURIComponent(tel)}`)
  ).json()) as Envelope<{ code: string } | null>
  expect(last.data?.code).toBeTruthy()
  return last.data?.code ?? ''
}

/** Registers `tel` through the API, without an inviter. */
export async function registerByApi(
  request: APIRequestContext,
  tel: string,
  password: string,
): Promise<void> {
  const sms_code = await smsCode(request, tel)
  const body = { tel, sms_code, user_password: password, user_password_confirm: password, action: 'reg' }
  const reply = (await (await request.post('/api/user/reg', { data: body })).json()) as Envelope
  expect(reply.code, reply.msg).toBe(200)
}

/** The page at `path` (pages beneath the top one stay in the document). */
export const pageAt = (page: Page, path: string) => page.locator(`[data-page="${path.replace(/^\//, '')}"]`)

export const MY = '/pages/my/my'
export const PROMOTION = '/pages/my/invite/invite'
export const SHARE = '/pages/my/share'

/**
 * From the my tab, opens the promotion page and expects its "总人数" count. The count shows 0
 * until its reply has arrived, so the check waits for the reply and then for the text.
 */
export async function expectPromotionCount(page: Page, expected: string): Promise<void> {
  const reply = page.waitForResponse((response) => response.url().includes('/api/user/invite/total_num'))
  await pageAt(page, MY).getByText('我的推广', { exact: true }).tap()
  await expectPath(page, PROMOTION)
  await reply
  const card = pageAt(page, PROMOTION).locator('.invite__card')
  await expect(card).toContainText('总人数')
  await expect(card.locator('.invite__num')).toHaveText(expected)
}

/** Opens the row `label` of the promotion page (or "详情") and returns the list page's frame. */
export async function openList(page: Page, label: string, path: string) {
  const promotion = pageAt(page, PROMOTION)
  if (label === '详情') await promotion.locator('.invite__detail').tap()
  else await visibleText(promotion, label).tap()
  await expectPath(page, path)
  return pageAt(page, path)
}

/** Goes back from the page at `from` with its title bar's back arrow, to the page at `to`. */
export async function back(page: Page, from: string, to: string): Promise<void> {
  await pageAt(page, from).locator('.van-nav-bar__left').tap()
  await expectPath(page, to)
}

/**
 * Taps "发送验证码" on the server's registration page and reads the code the sandbox phone
 * received: the newest message, one that arrived after the tap.
 */
export async function requestPageCode(page: Page, tel: string): Promise<string> {
  const last = async () =>
    (
      (await (
        await page.request.get(`/api/sandbox/sms/last?tel=${encodeURIComponent(tel)}`)
      ).json()) as Envelope<{
        code: string
        created: string
      } | null>
    ).data
  const before = await last()
  await page.getByRole('button', { name: '发送验证码', exact: true }).tap()
  await expect(page.locator('#message')).toHaveText('验证码已发送')
  let code = ''
  await expect
    .poll(async () => {
      const now = await last()
      code = now?.code ?? ''
      return now !== null && (before === null || now.created !== before.created || now.code !== before.code)
    })
    .toBe(true)
  return code
}
