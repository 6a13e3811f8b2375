// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { staticUrl } from '@/framework'
import { STORAGE_KEYS, open, page, quiet, serverUser, toastText, top, until, useProfileTest } from './setup'

const t = useProfileTest()
const MY = 'pages/my/my'

/**
 * A function and not a stored wrapper, so each call reads the badge as rendered at that moment,
 * for example after a role change.
 */
const badge = () => page(t, MY).find('.my__badge')
/**
 * The entry texts of one box in display order, so comparing the list checks which entries are
 * there and how they are arranged.
 */
const labels = (box: string) =>
  page(t, MY)
    .find(`.my__box--${box}`)
    .findAll('.van-grid-item')
    .map((i) => i.text())

/**
 * Puts `record` on the server, opens the page and waits for its refresh. The request is recorded
 * before the reply goes out, hence the further `quiet` after the wait.
 */
async function showMy(record: Record<string, unknown>) {
  // the refresh on show brings the server's record; the server holds the case
  Object.assign(t.server.user, record)
  await open(MY)
  await until(() => t.server.of('user/info').length > 0, 'the refresh on show')
  await quiet()
}

describe('my page', () => {
  // Only the number 1 counts as certified. The string '1' and `true` are in the rows because a
  // loose comparison would let them through.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    ['1', false],
    [true, false],
    ['', false],
    [null, false],
  ])('flag %j certified: %s', async (flag, certified) => {
    await showMy({ driver_auth: flag, user_auth: flag })
    expect(badge().text()).toBe(certified ? '个人认证' : '未认证')
    expect(badge().classes('my__badge--on')).toBe(certified)
    // Both flags hold the same value here, so switching the role may change the wording of the
    // badge but not whether it is on.
    t.store().setRole('driver')
    await quiet()
    expect(badge().text()).toBe(certified ? '车主认证' : '未认证')
    expect(badge().classes('my__badge--on')).toBe(certified)
  })

  it('a certified driver who is not a certified shipper: the badge and the service box follow the role', async () => {
    // The two flags differ on purpose: `user_auth` decides the badge in the shipper role and
    // `driver_auth` in the driver role, so reading the wrong one would show.
    await showMy({ driver_auth: 1, user_auth: 0 })
    expect(badge().text()).toBe('未认证')
    expect(labels('services')).toEqual(['个人信息', '地址簿', '实名认证', '我的车队'])
    t.store().setRole('driver')
    await quiet()
    expect(badge().text()).toBe('车主认证')
    expect(labels('services')).toEqual(['个人信息', '车主认证'])
    expect(labels('quick')).toEqual(['我的钱包', '我的推广', '我的分享'])
  })

  it('an empty record shows the default avatar, "用户昵称" and "未认证" before the refresh answers', async () => {
    // Both the saved copy and the store are emptied; either one left over could fill the page
    // before the reply arrives.
    t.storage().remove(STORAGE_KEYS.userInfo)
    t.store().$patch({ userInfo: {} })
    // Does nothing until the gate sees a `user/info` request and swaps in the resolver of that
    // reply. Other requests pass the gate without waiting.
    let release = () => {}
    t.server.gate = (r) =>
      r.path.endsWith('user/info') ? new Promise<void>((resolve) => (release = resolve)) : undefined
    await open(MY)
    expect(page(t, MY).find('.my__avatar img').attributes('src')).toBe(staticUrl('/static/my/avatar.png'))
    expect(page(t, MY).find('.my__name').text()).toBe('用户昵称')
    expect(badge().text()).toBe('未认证')
    release()
    await until(() => page(t, MY).find('.my__name').text() === '老王', 'the refreshed record')
  })

  it('refreshes the user record each time the tab is shown', async () => {
    await showMy({})
    // The first show has already refreshed, so the return is measured against this count and not
    // against zero.
    const before = t.server.of('user/info').length
    await open('pages/my/info/info')
    // Replaced while another page is on top, so the new name can reach the page only through the
    // refresh on return.
    t.server.user = serverUser({ nick_name: '新名字' })
    const { navigateBack } = await import('@/framework')
    navigateBack()
    await until(() => t.server.of('user/info').length === before + 1, 'a second refresh')
    await until(() => page(t, MY).find('.my__name').text() === '新名字', 'the new name')
  })

  // The role column matters for the service box: the address book, "实名认证" and the team belong to
  // the shipper, "车主认证" to the driver. The quick entries are the same for both.
  it.each([
    ['quick', '我的钱包', 'pages/my/wallet/wallet', 'user'],
    ['quick', '我的推广', 'pages/my/invite/invite', 'driver'],
    ['quick', '我的分享', 'pages/my/share', 'user'],
    ['services', '个人信息', 'pages/my/info/info', 'driver'],
    ['services', '地址簿', 'pages/my/address/address', 'user'],
    ['services', '车主认证', 'pages/my/auth/driver', 'driver'],
    ['services', '实名认证', 'pages/my/auth/authType', 'user'],
    ['services', '我的车队', 'pages/index/team/team', 'user'],
  ] as const)('%s entry "%s" opens %s', async (box, label, path, role) => {
    t.store().setRole(role)
    await showMy({})
    const item = page(t, MY)
      .find(`.my__box--${box}`)
      .findAll('.van-grid-item')
      .find((i) => i.text() === label)!
    // The click starts at the inner content element and bubbles, so a handler there or on the item
    // around it is reached.
    await item.find('.van-grid-item__content').trigger('click')
    await until(() => top() === path, path)
  })

  it('the settings icon opens the settings page', async () => {
    await showMy({})
    await page(t, MY).find('.my__setting').trigger('click')
    await until(() => top() === 'pages/my/setting/setting', 'the settings page')
  })

  it('a successful upload followed by a refused avatar change keeps the old avatar and shows the message', async () => {
    await showMy({ avatar: 'https://example.com/old.png' })
    t.server.refuse.set('user/change_avatar', { code: 400, msg: '头像审核未通过' })
    t.phone.pick = `${t.server.url}/files/pick.png`
    await page(t, MY).find('.my__avatar').trigger('click')
    await until(() => toastText() === '头像审核未通过', 'the refusal')
    // One upload went through, so the picture already has an address on the server. The page must
    // still show the old one, because only an accepted change makes it the avatar.
    expect(t.server.of('storage/upload')).toHaveLength(1)
    expect(page(t, MY).find('.my__avatar img').attributes('src')).toBe('https://example.com/old.png')
  })

  it('a changed avatar shows at once', async () => {
    await showMy({})
    t.phone.pick = `${t.server.url}/files/pick.png`
    await page(t, MY).find('.my__avatar').trigger('click')
    await until(() => t.server.of('user/change_avatar').length === 1, 'the avatar change')
    // The server makes up the address, so the expected picture is taken from what the page sent
    // back to it.
    const url = (t.server.of('user/change_avatar')[0].body as { avatar: string }).avatar
    await until(() => page(t, MY).find('.my__avatar img').attributes('src') === url, 'the new picture')
  })

  it('cancelling the picker shows nothing and sends nothing', async () => {
    await showMy({})
    await page(t, MY).find('.my__avatar').trigger('click')
    await quiet()
    // The picker did open once, which shows the silence below comes from cancelling and not from a
    // tap that missed.
    expect(t.phone.picks).toBe(1)
    expect(t.server.of('storage/upload')).toHaveLength(0)
    expect(toastText()).toBe('')
  })
})
