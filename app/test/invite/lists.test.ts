// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { staticUrl } from '@/framework'
import { invited } from './inviteServer'
import { open, page, pullDown, quiet, reachBottom, top, until, useInviteTest } from './setup'

/**
 * Called at the top level so that its setup applies to each test here. The users, refusals and
 * count that one test puts on `t.server` are cleared before the next, so a test must set them
 * itself before it opens a page.
 */
const t = useInviteTest()

const tabs = () =>
  page(t)
    .findAll('.van-tab')
    .map((tab) => tab.text())
const selected = () => page(t).find('.van-tab--active').text()
/**
 * Null means that the line is not rendered at all, which the empty-period test tells apart from a
 * line with some text.
 */
const totalLine = () =>
  page(t).find('.invited__total').exists() ? page(t).find('.invited__total').text() : null
const names = () =>
  page(t)
    .findAll('.invited__row')
    .map((r) => r.find('.invited__name').text())
const emptyShown = () => page(t).find('.van-empty').exists()

/**
 * Matches the label exactly and fails with its name when the tab is missing, instead of letting a
 * later wait time out. The pause after the click lets the reload it starts run on.
 */
async function tapTab(label: string) {
  const tab = page(t)
    .findAll('.van-tab')
    .find((x) => x.text() === label)
  if (!tab) throw new Error(`no tab "${label}"`)
  await tab.trigger('click')
  await quiet()
}

describe('promotion page', () => {
  it('shows 0 until the count arrives, then the count with "人"', async () => {
    t.server.num = 37
    await open('pages/my/invite/invite')
    // The page renders 0人 before the reply is in, so the count has to be waited for and cannot be
    // read right after opening.
    await until(() => page(t).find('.invite__num').text() === '37人', 'the count')
    expect(page(t).text()).toContain('总人数')
    expect(t.server.of('user/invite/total_num')).toHaveLength(1)
  })

  it('a refused count keeps 0', async () => {
    t.server.refuse.set('user/invite/total_num', { code: 500, msg: '服务繁忙' })
    await open('pages/my/invite/invite')
    expect(page(t).find('.invite__num').text()).toBe('0人')
  })

  it.each([
    ['详情', 'pages/my/invite/total'],
    ['新增人数', 'pages/my/invite/new'],
    ['未登录', 'pages/my/invite/notLogin'],
    ['已登录', 'pages/my/invite/hasLogin'],
  ])('"%s" opens %s', async (label, path) => {
    await open('pages/my/invite/invite')
    // The detail link has its own class, while the other three targets are cells that differ only
    // in their text.
    const target =
      label === '详情'
        ? page(t).find('.invite__detail')
        : page(t)
            .findAll('.van-cell')
            .find((c) => c.text() === label)!
    await target.trigger('click')
    await until(() => top() === path, path)
  })
})

describe('invited-user lists', () => {
  it.each([
    [
      'pages/my/invite/total',
      'user/invite/total',
      ['全部', '个人认证', '企业认证', '未认证'],
      'all',
      undefined,
    ],
    ['pages/my/invite/new', 'user/invite/new', ['当天', '本周', '本月'], 'today', undefined],
    ['pages/my/invite/notLogin', 'user/invite/login_list', ['当天', '本周', '本月'], 'today', '0'],
    ['pages/my/invite/hasLogin', 'user/invite/login_list', ['当天', '本周', '本月'], 'today', '1'],
  ])('%s asks %s with the first tab selected', async (path, key, labels, first, isLogin) => {
    // The key must match the one the server builds. The login list joins both parameters, as in
    // "1:today" for the logged-in page, while the other lists use the status alone, as in "today".
    const filter = isLogin === undefined ? first : `${isLogin}:${first}`
    // Users exist under this one filter only. A page that asked with another status or login flag
    // would get an empty list, and the wait for three rows would fail.
    t.server.users.set(`${key}:${filter}`, invited(3, 'u'))
    await open(path)
    await until(() => names().length === 3, 'the first page')
    expect(tabs()).toEqual(labels)
    expect(selected()).toBe(labels[0])
    expect(totalLine()).toBe('共计3人')
    const query = t.server.of(key)[0].query
    // The comparison is exact, so `is_login` must be absent from the two lists that do not use it.
    // The flag '0' is a non-empty string and therefore truthy, so the spread below still adds it
    // for the not-logged-in page.
    expect(query).toEqual({
      status: first,
      page: '1',
      limit: '10',
      ...(isLogin ? { is_login: isLogin } : {}),
    })
  })

  it.each([
    ['全部', 'all'],
    ['个人认证', 'user_auth'],
    ['企业认证', 'company_auth'],
    ['未认证', 'not_auth'],
  ])('the total list tab "%s" asks status %s and shows its rows and count', async (label, status) => {
    for (const s of ['all', 'user_auth', 'company_auth', 'not_auth']) {
      // The status under test gets 4 users and the others 2, each named after its status. For
      // `user_auth`, 4 rows starting with "user_auth1" can therefore come from that filter alone.
      t.server.users.set(`user/invite/total:${s}`, invited(s === status ? 4 : 2, s))
    }
    await open('pages/my/invite/total')
    // The page starts on "all", which holds 4 users when that is the status under test and 2
    // otherwise, so both counts are accepted.
    await until(() => names().length === 2 || names().length === 4, 'the first page')
    await tapTab(label)
    // Waits for the first name, not the row count, because the name tells which filter the rows
    // came from. In the "all" case it already holds before the tap.
    await until(() => names()[0] === `${status}1`, `the rows of ${status}`)
    expect(names()).toHaveLength(4)
    expect(totalLine()).toBe('共计4人')
    expect(selected()).toBe(label)
    expect(t.server.of('user/invite/total').at(-1)!.query).toMatchObject({ status, page: '1' })
  })

  it('switching from "当天" to "本月" replaces the rows and the total with the month\'s', async () => {
    t.server.users.set('user/invite/login_list:1:today', invited(2, 'day'))
    t.server.users.set('user/invite/login_list:1:month', invited(5, 'month'))
    await open('pages/my/invite/hasLogin')
    await until(() => names().length === 2, 'the day')
    expect(totalLine()).toBe('共计2人')
    await tapTab('本月')
    await until(() => names().length === 5, 'the month')
    expect(names()).toEqual(['month1', 'month2', 'month3', 'month4', 'month5'])
    expect(totalLine()).toBe('共计5人')
    // Exactly two requests: one for the opening tab and one for the tapped one. A switch that
    // loaded twice would show up as a third entry.
    expect(t.server.of('user/invite/login_list').map((r) => r.query.status)).toEqual(['today', 'month'])
    expect(t.server.of('user/invite/login_list').every((r) => r.query.is_login === '1')).toBe(true)
  })

  it('tapping the selected tab again reloads it from page 1', async () => {
    t.server.users.set('user/invite/new:today', invited(1, 'a'))
    await open('pages/my/invite/new')
    await until(() => names().length === 1, 'the first load')
    // The users change under the same filter, so the new names can appear only if the tap really
    // sends another request.
    t.server.users.set('user/invite/new:today', invited(2, 'b'))
    await tapTab('当天')
    await until(() => names().join() === 'b1,b2', 'the reload')
    expect(t.server.of('user/invite/new').map((r) => r.query.page)).toEqual(['1', '1'])
  })

  it('an empty period hides "共计…人" and shows the empty state', async () => {
    t.server.users.set('user/invite/new:today', invited(3, 'x'))
    await open('pages/my/invite/new')
    await until(() => names().length === 3, 'the day')
    // Nothing is stored for the week, so the server pages an empty list. The three rows of the day
    // must go away rather than stay under the new tab.
    await tapTab('本周')
    await until(() => emptyShown(), 'the empty state')
    expect(names()).toEqual([])
    expect(totalLine()).toBeNull()
    expect(page(t).find('.van-empty__description').text()).toBe('--暂无数据,快去邀请好友吧--')
    expect(page(t).find('.van-empty__image img').attributes('src')).toBe(staticUrl('/static/empty.png'))
  })

  it('a user without nick name or avatar is "Tovarin用户" with the default picture, the phone in full', async () => {
    // Empty strings, not missing fields, stand for the absent name and avatar, so the defaults
    // have to apply to '' as well.
    t.server.users.set('user/invite/total:all', [{ avatar: '', nick_name: '', tel: '13912345678' }])
    await open('pages/my/invite/total')
    await until(() => names().length === 1, 'the row')
    const row = page(t).find('.invited__row')
    expect(row.find('.invited__name').text()).toBe('Tovarin用户')
    expect(row.find('.invited__tel').text()).toBe('13912345678')
    expect(row.find('img').attributes('src')).toBe(staticUrl('/static/my/avatar.png'))
  })

  // The two counts lie on either side of the page size of 10: nine users do not fill the first
  // page, ten do.
  it.each([
    [9, false],
    [10, true],
  ])('%i users: end-of-list footer shown %s', async (n, footer) => {
    t.server.users.set('user/invite/total:all', invited(n, 'f'))
    await open('pages/my/invite/total')
    await until(() => names().length === n, 'the rows')
    const finished = page(t).find('.van-list__finished-text')
    expect(finished.exists() ? finished.text() : '').toBe(footer ? '-- 没有更多了 --' : '')
  })

  it('the bottom of the list asks the next page and appends it', async () => {
    t.server.users.set('user/invite/total:all', invited(13, 'p'))
    await open('pages/my/invite/total')
    // At least 10 and not exactly 10, because the list may already have loaded page 2 by the time
    // the rows are looked at.
    await until(() => names().length >= 10, 'page 1')
    await reachBottom()
    await until(() => names().length === 13, 'page 2')
    expect(names().at(-1)).toBe('p13')
    // Thirteen users make a page of 10 and a page of 3. The list must stop there and must not ask
    // for page 2 twice, even though the scroll hook runs as well.
    expect(t.server.of('user/invite/total').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(totalLine()).toBe('共计13人')
  })

  it("a refused load is the list's failure state; the rows shown stay", async () => {
    t.server.users.set('user/invite/total:all', invited(13, 'p'))
    // Page 1 is answered normally and page 2 gets a code 500 envelope, so the failure arrives when
    // ten rows are already on screen.
    t.server.refusePage = 2
    await open('pages/my/invite/total')
    await until(() => names().length === 10, 'page 1')
    // The test does not scroll here: the list asks for page 2 by itself once page 1 is shown.
    await until(() => page(t).find('.van-list__error-text').exists(), 'the failure')
    expect(names()).toHaveLength(10)
    // Lifted before the pull, since the reload runs through page 2 again and would otherwise fail
    // a second time.
    t.server.refusePage = null
    await pullDown()
    await until(() => !page(t).find('.van-list__error-text').exists(), 'the retry')
    await until(() => names().length === 13, 'page 1 again, then page 2')
    // The pull restarts at page 1 instead of retrying page 2 alone, hence the repeated pair.
    expect(t.server.of('user/invite/total').map((r) => r.query.page)).toEqual(['1', '2', '1', '2'])
  })
})
