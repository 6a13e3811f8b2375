// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { deferred } from '../support/backend'
import { input, open, page, quiet, tapButton, toastText, until, useWalletTest } from './setup'

/**
 * Drives the binding page against a local backend, checking what a lookup fills in, what a save
 * sends and how a WeChat binding gets its openid. Stored accounts are put into the shared `t`
 * before the page opens, because opening it already sends the first lookup. A tap is followed by a
 * short wait, so the assertions see a settled page. What was sent is read back from the backend's
 * recorded requests by path, which also shows when nothing was sent.
 */
const t = useWalletTest()
const BIND = 'pages/my/wallet/bind'

const tab = (platform: string) => page(t).find(`.bind__tab[data-platform="${platform}"]`)
const current = () => page(t).find('.bind__tab--on').text()
const wechatState = () => page(t).find('.bind__wechat-state').text()

/**
 * The wait is a fixed number of rounds, not tied to a reply, so it also returns while the tab's
 * lookup is still held by a gate.
 */
async function tapTab(platform: string) {
  await tab(platform).trigger('click')
  await quiet()
}

describe('binding page', () => {
  it('opens on the Alipay tab and fills the stored Alipay account', async () => {
    t.server.accounts.set('alipay', { platform: 'alipay', account: 'a@example.com', account_name: '王五' })
    await open(BIND)
    expect(
      page(t)
        .findAll('.bind__tab')
        .map((x) => x.text()),
    ).toEqual(['支付宝账号', '微信账号'])
    expect(current()).toBe('支付宝账号')
    expect(t.server.of('user/account/find').map((r) => r.query)).toEqual([{ platform: 'alipay' }])
    expect(input(t, '请输入支付宝账号').element.value).toBe('a@example.com')
    expect(input(t, '请输入收款人姓名').element.value).toBe('王五')
  })

  it('a tab change clears both inputs before its lookup answers, and fills only a stored kind', async () => {
    t.server.accounts.set('alipay', { platform: 'alipay', account: 'a@example.com', account_name: '王五' })
    await open(BIND)
    const held = deferred()
    // The backend awaits the gate before it answers, so only the WeChat lookup hangs; `undefined`
    // lets other requests through at once. The checks up to `held.resolve()` therefore see what
    // the tab change did by itself.
    t.server.gate = (r) => (r.query.platform === 'dev_weixin' ? held.promise : undefined)
    await tapTab('dev_weixin')
    expect(current()).toBe('微信账号')
    expect(input(t, '请输入收款人姓名').element.value).toBe('')
    expect(wechatState()).toBe('去绑定')
    held.resolve()
    // This counts lookups, the one on opening and the one for the tab; the quiet wait after it
    // gives the released reply time to reach the page.
    await until(() => t.server.of('user/account/find').length === 2, 'the WeChat lookup')
    await quiet()
    expect(t.server.of('user/account/find')[1].query).toEqual({ platform: 'dev_weixin' })
    // No WeChat account is stored, so the backend answers blank fields with an empty `platform`,
    // and the page must treat that as unbound.
    expect(input(t, '请输入收款人姓名').element.value).toBe('')
    expect(wechatState()).toBe('去绑定')
  })

  it('a late reply for a tab no longer shown is dropped', async () => {
    t.server.accounts.set('alipay', { platform: 'alipay', account: 'a@example.com', account_name: '王五' })
    t.server.accounts.set('dev_weixin', {
      platform: 'dev_weixin',
      account: 'openid-9',
      account_name: '微信王',
    })
    await open(BIND)
    const held = deferred()
    t.server.gate = (r) => (r.query.platform === 'dev_weixin' ? held.promise : undefined)
    await tapTab('dev_weixin')
    await tapTab('alipay')
    // The name and account are back from the third lookup while the second is still held, so the
    // late WeChat reply would have something to overwrite.
    expect(input(t, '请输入支付宝账号').element.value).toBe('a@example.com')
    held.resolve()
    // The three lookups are alipay on opening, dev_weixin (held) and alipay again, so the oldest
    // open reply lands last.
    await until(() => t.server.of('user/account/find').length === 3, 'all three lookups')
    await quiet()
    expect(current()).toBe('支付宝账号')
    expect(input(t, '请输入支付宝账号').element.value).toBe('a@example.com')
    expect(input(t, '请输入收款人姓名').element.value).toBe('王五')
  })

  // The bound state follows the answered `platform`, not the account: "mp_weixin" with an empty
  // account still counts as bound, while an empty `platform` does not. The name is filled as
  // stored, even when empty.
  it.each([
    [{ platform: 'dev_weixin', account: 'openid-9', account_name: '微信王' }, '已绑定', '微信王'],
    [{ platform: 'mp_weixin', account: '', account_name: '' }, '已绑定', ''],
    [{ platform: '', account: '', account_name: '' }, '去绑定', ''],
  ] as const)('a stored WeChat account %j shows %s', async (stored, state, name) => {
    // The map key is the platform the page asks for, which may differ from the `platform` inside
    // the stored record.
    t.server.accounts.set('dev_weixin', { ...stored })
    await open(BIND)
    await tapTab('dev_weixin')
    expect(wechatState()).toBe(state)
    expect(input(t, '请输入收款人姓名').element.value).toBe(name)
  })

  it('saves an Alipay account; an empty name is refused without a request', async () => {
    await open(BIND)
    await input(t, '请输入支付宝账号').setValue('pay@example.com')
    await tapButton(t, '保存')
    expect(toastText()).toBe('请输入账号姓名')
    // The toast alone would not show that the page stopped by itself; the empty request list does.
    expect(t.server.of('user/account/add')).toHaveLength(0)
    await input(t, '请输入收款人姓名').setValue('李四')
    await tapButton(t, '保存')
    expect(t.server.of('user/account/add').map((r) => r.body)).toEqual([
      { platform: 'alipay', account: 'pay@example.com', account_name: '李四' },
    ])
    expect(toastText()).toBe('绑定成功')
  })

  it('a refused save shows the message and keeps the inputs, with the button enabled again', async () => {
    t.server.refuse.set('user/account/add', { code: 400, msg: '支付宝账号格式不正确' })
    await open(BIND)
    await input(t, '请输入支付宝账号').setValue('x')
    await input(t, '请输入收款人姓名').setValue('李四')
    await tapButton(t, '保存')
    expect(toastText()).toBe('支付宝账号格式不正确')
    expect(input(t, '请输入支付宝账号').element.value).toBe('x')
    // `attributes` gives undefined when the attribute is absent, so this fails if the button stays
    // locked after the refusal.
    expect(page(t).find('button').attributes('disabled')).toBeUndefined()
  })

  it('on the WeChat tab "保存" without a bound account says 请先绑定微信 even with a name', async () => {
    await open(BIND)
    await tapTab('dev_weixin')
    // With the name filled in, the missing binding is the only thing left for the toast to report.
    await input(t, '请输入收款人姓名').setValue('李四')
    await tapButton(t, '保存')
    expect(toastText()).toBe('请先绑定微信')
    expect(t.server.of('user/account/add')).toHaveLength(0)
  })

  it('binds WeChat through the authorisation port and "user/wx_bind", then saves with the openid', async () => {
    t.wechat.code = 'wx-code-1'
    // Differs from the default "openid-1", so the saved account can only have come from this
    // binding's reply: code "wx-code-1" goes to "user/wx_bind", "openid-42" comes back and is sent
    // as `account`.
    t.server.openid = 'openid-42'
    await open(BIND)
    await tapTab('dev_weixin')
    await page(t).find('.bind__wechat').trigger('click')
    await quiet()
    expect(t.wechat.asked).toEqual([{ provider: 'weixin', onlyAuthorize: true }])
    expect(t.server.of('user/wx_bind').map((r) => r.body)).toEqual([{ code: 'wx-code-1' }])
    expect(toastText()).toBe('绑定成功')
    expect(wechatState()).toBe('已绑定')
    // bound: a second tap asks nothing
    await page(t).find('.bind__wechat').trigger('click')
    await quiet()
    expect(t.wechat.asked).toHaveLength(1)
    await input(t, '请输入收款人姓名').setValue('李四')
    await tapButton(t, '保存')
    expect(t.server.of('user/account/add').map((r) => r.body)).toEqual([
      { platform: 'dev_weixin', account: 'openid-42', account_name: '李四' },
    ])
  })

  it('a refused authorisation sends nothing; a refused binding shows its message', async () => {
    await open(BIND)
    await tapTab('dev_weixin')
    await page(t).find('.bind__wechat').trigger('click')
    await quiet()
    // No code has been set, so the port records the request and then throws, as when the user
    // cancels. The page stays silent and the same row can be tapped again.
    expect(t.wechat.asked).toHaveLength(1)
    expect(t.server.of('user/wx_bind')).toHaveLength(0)
    expect(toastText()).toBe('')
    t.wechat.code = 'wx-code-2'
    t.server.refuse.set('user/wx_bind', { code: 400, msg: '该微信已绑定其他账号' })
    await page(t).find('.bind__wechat').trigger('click')
    await quiet()
    expect(toastText()).toBe('该微信已绑定其他账号')
    expect(wechatState()).toBe('去绑定')
  })
})
