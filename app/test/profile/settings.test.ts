// @vitest-environment happy-dom
// @vitest-environment-options {"happyDOM":{"settings":{"disableIframePageLoading":true}}}
import { describe, expect, it } from 'vitest'
import { formatCacheSize } from '@/pages/my/setting/cacheSize'
import {
  SECRET_KEYS,
  STORAGE_KEYS,
  cellValue,
  dialog,
  open,
  page,
  quiet,
  tapButton,
  tapCell,
  toastText,
  top,
  until,
  useProfileTest,
} from './setup'

/**
 * store(), storage() and secure() are getters, to be called afresh at each check, because the
 * setup builds new storages before each test. server and phone stay the same objects and only have
 * their fields reset.
 */
const t = useProfileTest()
const SETTINGS = 'pages/my/setting/setting'
const LOGIN = 'pages/public/login'

/**
 * Looks at the live store and at both storages, since emptying the store alone would leave the
 * token and user record on the phone. The setup seeds a password in secure storage, so finding
 * none here means the logout removed it.
 */
function expectLoggedOut() {
  expect(t.store().accessToken).toBe('')
  expect(t.store().userInfo).toEqual({})
  expect(t.storage().get(STORAGE_KEYS.token)).toBeUndefined()
  expect(t.storage().get(STORAGE_KEYS.userInfo)).toBeUndefined()
  expect(t.secure().entries()[SECRET_KEYS.password]).toBeUndefined()
}

/**
 * 'token-1' is the token the setup seeds, so a match in both the store and the storage shows that
 * neither copy was touched. The saved password is not checked here.
 */
function expectLoggedIn() {
  expect(t.store().accessToken).toBe('token-1')
  expect(t.storage().get(STORAGE_KEYS.token)).toBe('token-1')
  expect(t.store().userInfo.tel).toBe('13800000001')
}

describe('cache size text', () => {
  // The rows sit on both sides of each unit's limit. The unit follows from the raw byte count and
  // rounding comes after: 1048575 is still below 1024 * 1024, so it is divided by 1024 to 1023.999
  // and shows as '1024.00KB', while one byte more gives '1.00MB'. Plain bytes carry no decimals.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824, '5.00GB'],
  ])('%i bytes show as %s', (bytes, shown) => {
    expect(formatCacheSize(bytes)).toBe(shown)
  })
})

describe('settings page', () => {
  it('shows the six rows with the stored number, the cache size and the installed version, and fetches the policy address', async () => {
    // Set before the page opens, because the row is read straight afterwards: 1048576 / 1024 /
    // 1024 = 1, shown as '1.00MB'.
    t.phone.cacheBytes = 1048576
    await open(SETTINGS)
    const titles = page(t)
      .findAll('.van-cell__title')
      .map((c) => c.text())
    // Comparing the whole array pins the order of the rows as well as their number.
    expect(titles).toEqual(['修改手机号', '修改密码', '清除缓存', '隐私政策', '注销账号', '新版本检测'])
    expect(cellValue(t, '修改手机号')).toBe('13800000001')
    expect(cellValue(t, '清除缓存')).toBe('1.00MB')
    expect(cellValue(t, '新版本检测')).toBe('当前版本:V1.0.0')
    // Nothing has been tapped yet, so this request comes from opening the page. The one-element
    // list also rules out a second fetch.
    expect(t.server.of('setting/get').map((r) => r.body)).toEqual([{ code: 'sys', key: 'policy' }])
    expect(t.server.tokens.get('setting/get')).toEqual(['token-1'])
    expect(page(t).find('button').text()).toBe('退出登录')
  })

  it('opens the privacy policy in the web-content page, and does nothing without an address', async () => {
    // The address has a query of its own. Placed unencoded in another address's query it would
    // break off at the &, so the src check below proves that it arrives whole.
    t.server.policy = 'https://example.com/p?a=1&b=2'
    await open(SETTINGS)
    await tapCell(t, '隐私政策')
    expect(top()).toBe('pages/public/openUrl')
    // Reading the attribute is enough: the environment options at the head of the file turn off
    // page loading in iframes.
    expect(page(t).find('iframe').attributes('src')).toBe('https://example.com/p?a=1&b=2')
  })

  it.each([
    ['an empty address', () => (t.server.policy = '')],
    ['a refused fetch', () => t.server.refuse.set('setting/get', { code: 500, msg: '无' })],
  ])('with %s the policy row does nothing', async (_, arrange) => {
    // Has to run before open, which triggers the policy fetch. The rows hold functions because the
    // setup resets policy and refuse before each test, so a value set while the table is built
    // would be lost.
    arrange()
    await open(SETTINGS)
    await tapCell(t, '隐私政策')
    expect(top()).toBe(SETTINGS)
  })

  it('opens the two change pages', async () => {
    await open(SETTINGS)
    await tapCell(t, '修改手机号')
    expect(top()).toBe('pages/my/setting/editTel')
    // The first tap left the phone number page on top, and tapCell searches the top page only, so
    // the settings page is opened again.
    await open(SETTINGS)
    await tapCell(t, '修改密码')
    expect(top()).toBe('pages/my/setting/editPassword')
  })

  it('clears the cache only after "确定", then measures it again; the session stays', async () => {
    t.phone.cacheBytes = 2048
    await open(SETTINGS)
    await tapCell(t, '清除缓存')
    expect(dialog().message).toBe('确定要清除缓存吗？')
    expect([dialog().confirmText, dialog().cancelText]).toEqual(['确定', '取消'])
    await dialog().cancel()
    // The counter shows that the phone service was not called; the unchanged 2048 / 1024 =
    // '2.00KB' shows the same on the page.
    expect(t.phone.cacheClears).toBe(0)
    expect(cellValue(t, '清除缓存')).toBe('2.00KB')

    await tapCell(t, '清除缓存')
    await dialog().confirm()
    // Clearing and measuring are asynchronous. The fake's clear sets its byte count to 0, so a new
    // reading turns '2.00KB' into '0B'.
    await until(() => cellValue(t, '清除缓存') === '0B', 'the size measured again')
    expect(t.phone.cacheClears).toBe(1)
    expect(toastText()).toBe('缓存清理完成')
    expectLoggedIn()
  })

  describe('logout', () => {
    it('cancelled: nothing is sent and the session stays', async () => {
      await open(SETTINGS)
      await tapButton(t, '退出登录')
      expect(dialog().message).toBe('确定退出吗?')
      await dialog().cancel()
      expect(t.server.of('user/logout')).toHaveLength(0)
      expectLoggedIn()
      expect(top()).toBe(SETTINGS)
    })

    // The three replies differ but the outcome must not: someone logging out is logged out locally
    // even when the server says no or cannot be reached.
    it.each([
      ['accepted', () => {}],
      ['refused', () => t.server.refuse.set('user/logout', { code: 500, msg: '服务器忙' })],
      ['unreachable', () => t.server.drop.add('user/logout')],
    ])('%s by the server: the local session ends at the login page', async (_, arrange) => {
      arrange()
      await open(SETTINGS)
      await tapButton(t, '退出登录')
      await dialog().confirm()
      await until(() => top() === LOGIN, 'the login page')
      // Holds for the unreachable case too, as the test server records a dropped request.
      expect(t.server.of('user/logout')).toHaveLength(1)
      // The request must leave before the local session is cleared; in the reverse order it would
      // go out without the token.
      expect(t.server.tokens.get('user/logout')).toEqual(['token-1'])
      expectLoggedOut()
    })
  })

  describe('account deletion', () => {
    // Leaves the first dialog open and unanswered, so each test decides how to go on.
    async function firstDialog() {
      await open(SETTINGS)
      await tapCell(t, '注销账号')
      expect(dialog().message).toBe('确定注销，删除您的账号吗?注销后无法再登录')
    }

    it('cancelling the first dialog deletes nothing', async () => {
      await firstDialog()
      await dialog().cancel()
      expect(dialog().open).toBe(false)
      expect(t.server.of('user/app_del')).toHaveLength(0)
    })

    // confirm() and cancel() press a position, not a label. In the second dialog confirm()
    // therefore lands on "取消", which guards against two quick taps in the same place deleting the
    // account.
    it('the second dialog has its buttons swapped, and its "取消" (confirm position) deletes nothing', async () => {
      await firstDialog()
      await dialog().confirm()
      expect(dialog().message).toBe('再次确认您的账号不再使用，将进行删除！删除后无法再登录')
      expect(dialog().cancelText).toBe('确认')
      expect(dialog().confirmText).toBe('取消')
      await dialog().confirm()
      expect(t.server.of('user/app_del')).toHaveLength(0)
      expectLoggedIn()
      expect(top()).toBe(SETTINGS)
    })

    it('"确认" (cancel position) deletes the account and ends at the login page', async () => {
      await firstDialog()
      await dialog().confirm()
      // The agreeing answer here: "确认" sits in the cancel position of the second dialog.
      await dialog().cancel()
      await until(() => top() === LOGIN, 'the login page')
      expect(t.server.of('user/app_del')).toHaveLength(1)
      expectLoggedOut()
    })

    it('a refused deletion shows the reply and keeps the session', async () => {
      t.server.refuse.set('user/app_del', { code: 400, msg: '有未完成的订单，无法注销' })
      await firstDialog()
      await dialog().confirm()
      await dialog().cancel()
      await until(() => toastText() === '有未完成的订单，无法注销', 'the refusal')
      // Unlike logout, a deletion the server turns down must leave the user logged in, since the
      // account still exists.
      expectLoggedIn()
      expect(top()).toBe(SETTINGS)
    })

    it('a failed deletion request shows nothing of the page and keeps the session', async () => {
      t.server.drop.add('user/app_del')
      await firstDialog()
      await dialog().confirm()
      await dialog().cancel()
      // No toast or page change is expected, so there is nothing for until to wait on.
      await quiet()
      // Proves the request did go out, so the session was kept despite a real attempt.
      expect(t.server.of('user/app_del')).toHaveLength(1)
      expectLoggedIn()
      expect(top()).toBe(SETTINGS)
    })
  })

  describe('manual update check', () => {
    it('sends the app id, the version and the system name without the token', async () => {
      await open(SETTINGS)
      await tapCell(t, '新版本检测')
      await until(() => toastText() === '已是最新版本', 'the answer')
      // All three values come from the system info given in the setup: appId, version and osName.
      expect(t.server.of('app_update/check').map((r) => r.body)).toEqual([
        { app_id: 'app-test', version: '1.0.0', platform: 'android' },
      ])
      // One entry holding undefined means one request that carried no token, although the account
      // is logged in.
      expect(t.server.tokens.get('app_update/check')).toEqual([undefined])
    })

    it('a refused check shows the server\'s message, not "已是最新版本"', async () => {
      t.server.refuse.set('app_update/check', { code: 500, msg: '版本服务维护中' })
      await open(SETTINGS)
      await tapCell(t, '新版本检测')
      // Waits past the empty and the loading toast for whatever answer comes, so a wrong text
      // fails in the next check and not as a timeout.
      await until(() => toastText() !== '' && toastText() !== '加载中', 'the answer')
      expect(toastText()).toBe('版本服务维护中')
      expect(dialog().open).toBe(false)
    })

    it('a newer version is offered with its remark in lines', async () => {
      // The setup leaves update at null, which the server answers as up to date. The remark mixes
      // <br> and <br/>, and both must become line breaks.
      t.server.update = {
        version: '1.2.0',
        remark: '修复问题<br>优化体验<br/>更快',
        android_url: 'https://example.com/app.apk',
        ios_url: 'https://apps.example.com/tovarin',
      }
      await open(SETTINGS)
      await tapCell(t, '新版本检测')
      await until(() => dialog().open, 'the update dialog')
      expect(dialog().title).toBe('发现新版本:1.2.0')
      expect(dialog().message).toBe('修复问题\n优化体验\n更快')
      expect(dialog().confirmText).toBe('立即更新')
    })
  })
})
