/*
 * Takes accounts through the app's own pages and checks each outcome both on the phone and at the
 * server. The first test is one long chain: registration leaves the number and password that the
 * profile, password change, number change and closing then use, so its stages cannot be reordered.
 * The second starts from a WeChat sign-in and ends with a bound number. Path checks between taps
 * keep the steps in line with the app's navigation. The token in the app's storage links the two
 * sides: it is read there and sent to the server to learn which account it stands for.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../support/fixtures'
import {
  expectPath,
  expectToast,
  loginPage,
  openLoginPage,
  readStorage,
  screenshot,
  visibleText,
} from '../support/app'
import { freshTel, requestCode } from '../support/accounts'
import { receiptPng } from '../support/lifecycle'

const LOGIN = '/pages/public/login'
const HOME = '/pages/index/index'

/** The page at `path` (pages beneath the top one stay in the document). */
const pageAt = (page: Page, path: string) => page.locator(`[data-page="${path.replace(/^\//, '')}"]`)

/**
 * `code` is the result inside the JSON body, and it is what the tests compare with 200 or 401; the
 * HTTP status of the reply is not looked at.
 */
interface Envelope<T = unknown> {
  code: number
  data: T
  msg: string
}

/** Registers `tel` with `password` from the login page; ends on the login page again. */
async function register(page: Page, tel: string, password: string, shot?: string): Promise<void> {
  await visibleText(page, '注册').tap()
  await expectPath(page, '/pages/public/reg')
  // Scoped to the registration page, because the login page it was opened from can still be in the
  // document and an unscoped placeholder could match there too.
  const reg = pageAt(page, '/pages/public/reg')
  await reg.getByPlaceholder('手机号', { exact: true }).fill(tel)
  const code = await requestCode(page, tel)
  // The pattern wants digits first and nothing after the label, so "59秒重新获取" passes while the same
  // label without a running count does not.
  await expect(reg.getByText(/^\d+秒重新获取$/)).toBeVisible()
  await reg.getByPlaceholder('短信验证码', { exact: true }).fill(code)
  await reg.getByPlaceholder('设置登录密码', { exact: true }).fill(password)
  await reg.getByPlaceholder('再次输入登录密码', { exact: true }).fill(password)
  // Only the first registration passes a name; the one at the end of the test goes without a
  // picture.
  if (shot) await screenshot(page, shot)
  await reg.getByRole('button', { name: '确认', exact: true }).tap()
  await expectToast(page, '注册成功，请登录')
  // the button stays disabled until the login page replaces everything
  await expect(reg.getByRole('button', { name: '确认', exact: true })).toBeDisabled()
  await expectPath(page, LOGIN)
}

/**
 * Needs the login page on top and works only for credentials that are accepted, because it ends by
 * waiting for the home page. A login that should fail has to be spelled out step by step.
 */
async function login(page: Page, tel: string, password: string): Promise<void> {
  await loginPage.phone(page).fill(tel)
  await loginPage.password(page).fill(password)
  await loginPage.agree(page).tap()
  await loginPage.submit(page).tap()
  await expectPath(page, HOME)
}

/**
 * Starts from a page where the 我的 tab is visible. The text may match more than once, so the last
 * match in document order is tapped.
 */
async function openSettings(page: Page): Promise<void> {
  await visibleText(page, '我的').last().tap()
  await expectPath(page, '/pages/my/my')
  await page.getByRole('button', { name: '设置' }).tap()
  await expectPath(page, '/pages/my/setting/setting')
}

/** What the server answers for the user record under `token`. */
async function userInfoWith(page: Page, token: string): Promise<Envelope<Record<string, unknown>>> {
  // The token is the caller's and not whatever the app holds now, so a token the app has already
  // dropped can still be tried. A refusal does not throw here; it comes back as an envelope to
  // compare.
  const reply = await page.request.get('/api/user/info', { headers: { Token: token } })
  return (await reply.json()) as Envelope<Record<string, unknown>>
}

test.describe('accounts', () => {
  test('register, fill the profile, change password and phone, close the account and register the number again', async ({
    page,
  }) => {
    // Replaces the default limit for this test alone: the chain holds two registrations, five
    // login attempts and four requested codes.
    test.setTimeout(180_000)
    const tel = freshTel()
    const newTel = freshTel()
    const password = 'first-pass-1'
    const newPassword = 'second-pass-2'

    // registration from the login page
    await openLoginPage(page)
    await register(page, tel, password, 'accounts-01-registration')
    await screenshot(page, 'accounts-02-back-at-login')

    // log in with the new account
    await login(page, tel, password)

    // personal information: nickname, sex, birthday, avatar
    await visibleText(page, '我的').last().tap()
    await expectPath(page, '/pages/my/my')
    await visibleText(page, '个人信息').tap()
    await expectPath(page, '/pages/my/info/info')
    await visibleText(page, '昵称').tap()
    await expectPath(page, '/pages/my/info/editNickName')
    await pageAt(page, '/pages/my/info/editNickName')
      .getByPlaceholder('设置个性昵称(不超过20字)')
      .fill('新来的货主')
    // Both this page and the info page below it have a 保存 button, so the tap is scoped by page.
    await pageAt(page, '/pages/my/info/editNickName').getByRole('button', { name: '保存', exact: true }).tap()
    await expectPath(page, '/pages/my/info/info')

    await visibleText(page, '性别').tap()
    // The sex and date pickers share the class `.van-picker`; visibility and the title text tell
    // them apart.
    const sexPicker = page.locator('.van-picker').filter({ visible: true, hasText: '选择性别' })
    await expect(sexPicker).toBeVisible()
    await sexPicker.getByText('女', { exact: true }).tap()
    // Holds 确认 back until the column marks 女 as selected. Confirming earlier could take another
    // entry, and the stored `sex: 2` checked below depends on this choice.
    await expect(sexPicker.locator('.van-picker-column__item--selected')).toHaveText('女')
    await sexPicker.getByRole('button', { name: '确认' }).tap()
    await expect(sexPicker).toBeHidden()

    await visibleText(page, '出生年月').tap()
    const datePicker = page.locator('.van-picker').filter({ visible: true, hasText: '选择出生日期' })
    await expect(datePicker).toBeVisible()
    // Confirms whatever date the picker opens with, which is why the stored birthday is later
    // checked for its form only: "2000-05" and "2000-05-01" would both match.
    await datePicker.getByRole('button', { name: '确认' }).tap()
    await expect(datePicker).toBeHidden()

    // Both waits are set up before the tap and awaited after it; started later, they could miss an
    // event that had already fired.
    const chooser = page.waitForEvent('filechooser')
    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/change_avatar')
    await page.locator('.info__avatar').tap()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: receiptPng(64, 64) })
    // Waiting for the upload's reply also keeps the 保存 below from running ahead of the new avatar.
    expect(((await (await uploaded).json()) as Envelope).code).toBe(200)

    await pageAt(page, '/pages/my/info/info').getByRole('button', { name: '保存', exact: true }).tap()
    await expectToast(page, '保存成功')
    await screenshot(page, 'accounts-03-profile')
    // Kept beyond this check: the same token is tried again after the password change, when the
    // app's storage no longer has it.
    const token = String(await readStorage(page, 'transport_token'))
    const profile = await userInfoWith(page, token)
    expect(profile.code).toBe(200)
    expect(profile.data).toMatchObject({ tel, nick_name: '新来的货主', sex: 2 })
    expect(String(profile.data.birthday)).toMatch(/^\d{4}-\d{2}/)
    expect(String(profile.data.avatar)).toMatch(/\/uploads\//)
    await pageAt(page, '/pages/my/info/info').locator('.van-nav-bar__left').tap()
    await expectPath(page, '/pages/my/my')

    // change the password: the code goes to the account's own number
    await openSettings(page)
    await visibleText(page, '修改密码').tap()
    await expectPath(page, '/pages/my/setting/editPassword')
    const passwordCode = await requestCode(page, tel)
    await pageAt(page, '/pages/my/setting/editPassword')
      .getByPlaceholder('请输入验证码', { exact: true })
      .fill(passwordCode)
    await pageAt(page, '/pages/my/setting/editPassword')
      .getByPlaceholder('请输入新密码', { exact: true })
      .fill(newPassword)
    await pageAt(page, '/pages/my/setting/editPassword')
      .getByPlaceholder('请再次输入新密码', { exact: true })
      .fill(newPassword)
    await screenshot(page, 'accounts-04-change-password')
    await pageAt(page, '/pages/my/setting/editPassword')
      .getByRole('button', { name: '保存', exact: true })
      .tap()
    await expectToast(page, '修改成功，请重新登陆')
    await expectPath(page, LOGIN)
    // the old session is gone, on the phone and at the server
    expect(await readStorage(page, 'transport_token')).toBeFalsy()
    // This token was answered with 200 before the change, so 401 now shows that the server ended
    // the session, beyond the app forgetting it.
    expect((await userInfoWith(page, token)).code).toBe(401)
    await loginPage.phone(page).fill(tel)
    await loginPage.password(page).fill(password)
    await loginPage.agree(page).tap()
    await loginPage.submit(page).tap()
    // The failed login must produce a toast before the path is checked. The page is the login page
    // already, so the path check alone would pass before the server had answered.
    await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(1)
    await expectPath(page, LOGIN)
    // Only the password is filled again; the number and the agreement carry over from the failed
    // attempt.
    await loginPage.password(page).fill(newPassword)
    await loginPage.submit(page).tap()
    await expectPath(page, HOME)

    // change the phone number: the code goes to the new number
    await openSettings(page)
    await expect(page.locator('.van-cell').filter({ hasText: '修改手机号' })).toContainText(tel)
    await visibleText(page, '修改手机号').tap()
    await expectPath(page, '/pages/my/setting/editTel')
    await pageAt(page, '/pages/my/setting/editTel')
      .getByPlaceholder('请输入您要绑定的新手机号', { exact: true })
      .fill(newTel)
    const telCode = await requestCode(page, newTel)
    await pageAt(page, '/pages/my/setting/editTel')
      .getByPlaceholder('请输入短信验证码', { exact: true })
      .fill(telCode)
    await screenshot(page, 'accounts-05-change-phone')
    await pageAt(page, '/pages/my/setting/editTel').getByRole('button', { name: '保存', exact: true }).tap()
    await expectToast(page, '修改成功，请重新登陆')
    await expectPath(page, LOGIN)
    await login(page, newTel, newPassword)

    // close the account: two dialogs, the second one's "确认" deletes
    await openSettings(page)
    await visibleText(page, '注销账号').tap()
    // The two dialogs are found by their own texts and differ in their buttons, 确定 and then 确认, so
    // the second tap cannot land on the first dialog.
    const first = page
      .locator('.van-dialog')
      .filter({ visible: true, hasText: '确定注销，删除您的账号吗?注销后无法再登录' })
    await first.getByRole('button', { name: '确定' }).tap()
    const second = page.locator('.van-dialog').filter({ visible: true, hasText: '再次确认您的账号不再使用' })
    await expect(second).toBeVisible()
    await screenshot(page, 'accounts-06-close-account')
    await second.getByRole('button', { name: '确认' }).tap()
    await expectPath(page, LOGIN)
    expect(await readStorage(page, 'transport_token')).toBeFalsy()

    // the closed account's number is free again
    await register(page, newTel, password)
    // Uses the first password, which the closed account had exchanged for `newPassword`, so
    // success points to the record just registered and not to the old one.
    await login(page, newTel, password)
  })

  test('a new WeChat user binds a phone number and lands on the home tab', async ({ page }) => {
    const tel = freshTel()
    await openLoginPage(page)
    await loginPage.agree(page).tap()
    await visibleText(page, '微信登录').tap()
    const sheet = page.locator('.wechat-auth-sheet').filter({ visible: true })
    await expect(sheet).toContainText('微信授权')
    await sheet.getByText('wx-demo-new', { exact: true }).tap()
    await expectPath(page, '/pages/public/bindPhone')
    // A token is stored before any number is bound; it is kept to show that binding replaces it.
    const weixinToken = String(await readStorage(page, 'transport_token'))

    await page.getByPlaceholder('手机号', { exact: true }).fill(tel)
    const code = await requestCode(page, tel)
    await page.getByPlaceholder('短信验证码', { exact: true }).fill(code)
    await screenshot(page, 'accounts-07-bind-phone')
    await page.getByRole('button', { name: '确认绑定', exact: true }).tap()
    await expectToast(page, '绑定成功')
    // Has to be checked before the home page is awaited, while the bind page is still there.
    await expect(page.getByRole('button', { name: '确认绑定', exact: true })).toBeDisabled()
    await expectPath(page, HOME)
    await screenshot(page, 'accounts-08-bound-home')

    // the session now holds the bound account's token, which the server knows by the number
    const token = String(await readStorage(page, 'transport_token'))
    expect(token).not.toBe(weixinToken)
    const info = await userInfoWith(page, token)
    expect(info.code).toBe(200)
    expect(info.data.tel).toBe(tel)
  })
})
