// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import {
  SECRET_KEYS,
  STORAGE_KEYS,
  open,
  page,
  quiet,
  tapButton,
  toastText,
  top,
  type,
  until,
  useProfileTest,
} from './setup'

const t = useProfileTest()
const EDIT_TEL = 'pages/my/setting/editTel'
const EDIT_PASSWORD = 'pages/my/setting/editPassword'
const LOGIN = 'pages/public/login'

/**
 * Taps the code link and lets the page settle, so callers can check the toast and the recorded
 * requests straight away.
 */
async function tapCode() {
  await page(t).find('.sms-code').trigger('click')
  await quiet()
}

/**
 * Searches the page again on each call, so the attributes read are those after a submit and not
 * those of an earlier render.
 */
function saveButton() {
  return page(t)
    .findAll('button')
    .find((b) => b.text() === '保存')!
}

describe('change phone number', () => {
  // The rows also fix the order of the checks: with both fields empty the number is complained
  // about first, and a missing code only once a number is there. The last row types the number the
  // account already has.
  it.each([
    [{ tel: '', code: '' }, '请输入手机号码'],
    [{ tel: '', code: '1234' }, '请输入手机号码'],
    [{ tel: '13900000002', code: '' }, '请输入验证码'],
    [{ tel: '13800000001', code: '1234' }, '新手机号与当前手机号相同，无需修改'],
  ])('with %j "保存" says %s and sends nothing', async (form, message) => {
    await open(EDIT_TEL)
    await type(t, '请输入您要绑定的新手机号', form.tel)
    await type(t, '请输入短信验证码', form.code)
    await tapButton(t, '保存')
    expect(toastText()).toBe(message)
    // The toast alone would not prove that the form stopped; the empty request list does.
    expect(t.server.of('user/change_tel')).toHaveLength(0)
  })

  it('asks for a code for the typed number with the token, and refuses an empty number', async () => {
    await open(EDIT_TEL)
    await tapCode()
    expect(toastText()).toBe('请输入手机号码')
    expect(t.server.of('sms/send')).toHaveLength(0)
    await type(t, '请输入您要绑定的新手机号', '13900000002')
    // The refused tap above must not have started the wait between codes, or this tap would get
    // "请稍后获取" and send nothing.
    await tapCode()
    expect(t.server.of('sms/send').map((r) => r.body)).toEqual([{ action: 'edit_tel', tel: '13900000002' }])
    expect(t.server.tokens.get('sms/send')).toEqual(['token-1'])
    expect(toastText()).toBe('验证码已发送')
    // This tap falls into the wait after a sent code: it only brings a toast, and the request
    // count stays at one.
    await tapCode()
    expect(toastText()).toBe('请稍后获取')
    expect(t.server.of('sms/send')).toHaveLength(1)
  })

  it('a refused change shows the reply, keeps the inputs and the session, and enables the button again', async () => {
    t.server.refuse.set('user/change_tel', { code: 400, msg: '验证码错误' })
    await open(EDIT_TEL)
    await type(t, '请输入您要绑定的新手机号', '13900000002')
    await type(t, '请输入短信验证码', '9999')
    await tapButton(t, '保存')
    await until(() => toastText() === '验证码错误', 'the refusal')
    // The server records a request before it looks up a refusal, so the refused change is in the
    // list too.
    expect(t.server.of('user/change_tel').map((r) => r.body)).toEqual([{ tel: '13900000002', code: '9999' }])
    const inputs = page(t).findAll('input')
    expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['13900000002', '9999'])
    expect(saveButton().attributes('disabled')).toBeUndefined()
    expect(t.store().accessToken).toBe('token-1')
    expect(top()).toBe(EDIT_TEL)
  })

  it('a change ends the session while its toast is read, then relaunches at the login page', async () => {
    await open(EDIT_TEL)
    await type(t, '请输入您要绑定的新手机号', '13900000002')
    await type(t, '请输入短信验证码', '1234')
    await tapButton(t, '保存')
    await until(() => toastText() === '修改成功，请重新登陆', 'the success toast')
    // Checked before waiting for the login page, because the session has to be gone while the
    // toast is still up. Both the store and the saved token are looked at, since clearing one
    // would leave the other usable.
    expect(t.store().accessToken).toBe('')
    expect(t.storage().get(STORAGE_KEYS.token)).toBeUndefined()
    expect(t.server.user.tel).toBe('13900000002')
    await until(() => top() === LOGIN, 'the login page')
    expect(t.store().userInfo).toEqual({})
  })
})

describe('change password', () => {
  it('shows the account number read-only', async () => {
    await open(EDIT_PASSWORD)
    // `find` returns the first input of the page, which here is the account number and not the
    // code.
    const telInput = page(t).find('input')
    expect((telInput.element as HTMLInputElement).value).toBe('13800000001')
    // A boolean attribute may be present with an empty value, so the test is for being defined and
    // not for being truthy.
    expect(telInput.attributes('readonly')).toBeDefined()
  })

  // Each of the first three rows leaves one field blank, in the order of the form; the last fills
  // all three but with "a1" against "a2".
  it.each([
    [{ code: '', password: 'a1', confirm: 'a1' }, '请输入验证码'],
    [{ code: '1234', password: '', confirm: 'a1' }, '请输入新密码'],
    [{ code: '1234', password: 'a1', confirm: '' }, '请再次输入新密码'],
    [{ code: '1234', password: 'a1', confirm: 'a2' }, '两次密码输入不一致'],
  ])('with %j "保存" says %s and sends nothing', async (form, message) => {
    await open(EDIT_PASSWORD)
    await type(t, '请输入验证码', form.code)
    await type(t, '请输入新密码', form.password)
    await type(t, '请再次输入新密码', form.confirm)
    await tapButton(t, '保存')
    expect(toastText()).toBe(message)
    expect(t.server.of('user/change_password')).toHaveLength(0)
  })

  it.each([
    ['13800000001', null],
    ['', '手机号不能为空'],
  ])("sends the code to the account's own number %j, and shows the server's answer", async (tel, refusal) => {
    // Set before the page opens, so the page starts with this number. Unlike the phone number
    // page, this one does not stop an empty number itself: the request goes out with `tel: ''` and
    // the server's refusal is what the user reads.
    await t.store().setUserInfo({ tel })
    if (refusal) t.server.refuse.set('sms/send', { code: 400, msg: refusal })
    await open(EDIT_PASSWORD)
    await tapCode()
    expect(t.server.of('sms/send').map((r) => r.body)).toEqual([{ action: 'edit_password', tel }])
    expect(toastText()).toBe(refusal ?? '验证码已发送')
  })

  it('a refused change shows the reply and keeps the session', async () => {
    t.server.refuse.set('user/change_password', { code: 400, msg: '验证码已过期' })
    await open(EDIT_PASSWORD)
    await type(t, '请输入验证码', '1234')
    await type(t, '请输入新密码', 'new-pass')
    await type(t, '请再次输入新密码', 'new-pass')
    await tapButton(t, '保存')
    await until(() => toastText() === '验证码已过期', 'the refusal')
    expect(saveButton().attributes('disabled')).toBeUndefined()
    // A refused change leaves the old password valid, so the copy in the secure store has to
    // survive it.
    expect(t.secure().entries()[SECRET_KEYS.password]).toBe('old-password')
    expect(top()).toBe(EDIT_PASSWORD)
  })

  it('a change sends the three fields, drops the kept password and ends at the login page', async () => {
    await open(EDIT_PASSWORD)
    await type(t, '请输入验证码', '1234')
    await type(t, '请输入新密码', 'new-pass')
    await type(t, '请再次输入新密码', 'new-pass')
    await tapButton(t, '保存')
    await until(() => toastText() === '修改成功，请重新登陆', 'the success toast')
    // The repeated password travels as `password_confirm`; `toEqual` would also fail on an
    // additional field with a value.
    expect(t.server.of('user/change_password').map((r) => r.body)).toEqual([
      { code: '1234', password: 'new-pass', password_confirm: 'new-pass' },
    ])
    await until(() => top() === LOGIN, 'the login page')
    // The kept password no longer opens the account once the change is accepted, so it must be
    // gone by the time the login page is on top.
    expect(t.secure().entries()[SECRET_KEYS.password]).toBeUndefined()
    expect(t.store().accessToken).toBe('')
  })
})
