/*
 * Follows an invitation from one phone to another: the inviter copies a share link, a second
 * browser context registers through it, and the inviter's counter and lists must show the new
 * user. The inviter's page moves between the my, share and promotion pages, and each helper call
 * expects it to be on the right one, so the back calls are part of the sequence. The invitee first
 * registers without logging in, and only a later login moves them from one list to the other.
 */
import { test, expect } from '../support/fixtures'
import { expectPath, expectToast, loginThroughUi, screenshot, visibleText } from '../support/app'
import { freshTel } from '../support/accounts'
import {
  MY,
  PROMOTION,
  SHARE,
  back,
  openList,
  pageAt,
  expectPromotionCount,
  registerByApi,
  requestPageCode,
} from '../support/invite'

const PASSWORD = 'invite-pass-1'

test('an invitation link registers a second phone, and the inviter counts and lists the new user', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(120_000)
  const inviter = freshTel()
  await registerByApi(page.request, inviter, PASSWORD)
  // Needed before the copy button is used, since the test reads the clipboard back from the page.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await loginThroughUi(page, inviter, PASSWORD)

  // the inviter's counter starts at nothing
  await visibleText(page, '我的').last().tap()
  await expectPath(page, MY)
  // The check leaves the page on the promotion page, hence the back call below.
  await expectPromotionCount(page, '0人')
  await screenshot(page, 'invite-promotion-before')
  await back(page, PROMOTION, MY)

  // the share page: the link as text and as a QR code, copied through the clipboard
  await pageAt(page, MY).getByText('我的分享', { exact: true }).tap()
  await expectPath(page, SHARE)
  const share = pageAt(page, SHARE)
  await expect(share.getByText('好友扫描二维码，注册成为下级', { exact: true })).toBeVisible()
  const line = share.locator('.share__link')
  await expect(line).toContainText('分享地址: http')
  // Strips the label and the space after it, leaving just the address to open and to compare with
  // the clipboard.
  const link = (await line.innerText()).replace(/^分享地址:\s*/, '').trim()
  expect(link.startsWith(server.url)).toBe(true)
  const qr = share.locator('img.share__qr')
  await expect(qr).toBeVisible()
  // A natural width above zero proves the image was decoded; the other two numbers are its size in
  // the layout.
  expect(await qr.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width, img.height])).toEqual(
    [true, 142, 142],
  )
  await share.getByText('复制网址', { exact: true }).tap()
  await expectToast(page, '复制成功')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
  await screenshot(page, 'invite-share')

  // a second phone opens the link and registers on the page it leads to
  const invitee = freshTel()
  // A separate context has its own cookies and storage, so the invitee does not inherit the
  // inviter's login.
  const phone2 = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const second = await phone2.newPage()
  try {
    await second.goto(link)
    await expect(second.getByRole('button', { name: '确认', exact: true })).toBeVisible()
    await second.getByPlaceholder('手机号', { exact: true }).fill(invitee)
    await screenshot(second, 'invite-registration-page')
    // Requested only after the phone number is filled in, because the code belongs to that number.
    const code = await requestPageCode(second, invitee)
    await second.getByPlaceholder('短信验证码', { exact: true }).fill(code)
    await second.getByPlaceholder('设置登录密码', { exact: true }).fill(PASSWORD)
    await second.getByPlaceholder('再次输入登录密码', { exact: true }).fill(PASSWORD)
    await second.getByRole('button', { name: '确认', exact: true }).tap()
    await expect(second.getByText('注册成功，请打开 Tovarin 应用登录', { exact: true })).toBeVisible()
    await screenshot(second, 'invite-registration-done')

    // the inviter: one more on the promotion page, and the new user in the lists
    await back(page, SHARE, MY)
    await expectPromotionCount(page, '1人')
    await screenshot(page, 'invite-promotion-after')

    // The invitee must appear in all three: they are counted, new, and have not logged in yet.
    const lists: [string, string][] = [
      ['详情', '/pages/my/invite/total'],
      ['新增人数', '/pages/my/invite/new'],
      ['未登录', '/pages/my/invite/notLogin'],
    ]
    for (const [label, path] of lists) {
      const list = await openList(page, label, path)
      await expect(list.locator('.invited__total')).toHaveText('共计1人')
      await expect(list.locator('.invited__row')).toHaveCount(1)
      await expect(list.locator('.invited__tel')).toHaveText(invitee)
      // Any visible character will do: the invitee never entered a name.
      await expect(list.locator('.invited__name')).toHaveText(/\S/)
      // The last path segment names the screenshot, so '/pages/my/invite/total' gives
      // 'invite-list-total'.
      await screenshot(page, `invite-list-${path.split('/').at(-1)}`)
      await back(page, path, PROMOTION)
    }
    // The counterpart before the login: this list is empty, and an empty list shows no total line.
    const notYet = await openList(page, '已登录', '/pages/my/invite/hasLogin')
    await expect(notYet.getByText('--暂无数据,快去邀请好友吧--', { exact: true })).toBeVisible()
    await expect(notYet.locator('.invited__total')).toHaveCount(0)
    await back(page, '/pages/my/invite/hasLogin', PROMOTION)

    // once the new user logs in on the second phone, they move from "未登录" to "已登录"
    await loginThroughUi(second, invitee, PASSWORD)
    // Opened again rather than reused, so that the list reflects the login that has just happened.
    const logged = await openList(page, '已登录', '/pages/my/invite/hasLogin')
    await expect(logged.locator('.invited__tel')).toHaveText(invitee)
    await expect(logged.locator('.invited__total')).toHaveText('共计1人')
    await back(page, '/pages/my/invite/hasLogin', PROMOTION)
    const notLogin = await openList(page, '未登录', '/pages/my/invite/notLogin')
    await expect(notLogin.getByText('--暂无数据,快去邀请好友吧--', { exact: true })).toBeVisible()
  } finally {
    // Only this context was created by hand; the inviter's page comes from the fixture.
    await phone2.close()
  }
})
