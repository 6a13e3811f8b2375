// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { staticUrl } from '@/framework'
import { birthdayRange } from '@/pages/my/info/profileDates'
import {
  cellValue,
  open,
  page,
  quiet,
  tapButton,
  tapCell,
  toastText,
  top,
  type,
  until,
  useProfileTest,
} from './setup'

const t = useProfileTest()
const INFO = 'pages/my/info/info'
const NICKNAME = 'pages/my/info/editNickName'

/**
 * Finds the bottom popup now on screen. Several can be in the document at once, and a closed one
 * is told apart by its inline `display: none`. The search covers the whole document and not just
 * the page wrapper; with no popup open the result is undefined.
 */
const popup = () =>
  [...document.querySelectorAll<HTMLElement>('.van-popup--bottom')].find((p) => p.style.display !== 'none')

/**
 * With no popup open the optional chaining turns this into a no-op, so a missing picker shows up
 * in the caller's next assertion and not here.
 */
async function pickerButton(which: 'confirm' | 'cancel') {
  popup()?.querySelector<HTMLElement>(`.van-picker__${which}`)?.click()
  await quiet()
}

describe('personal information', () => {
  it('shows the stored record: avatar, nickname, sex, birthday and the number without an arrow', async () => {
    // Only the avatar is given, yet the cells below still show the seeded nickname, sex and
    // birthday: `setUserInfo` merges into the record and does not replace it.
    await t.store().setUserInfo({ avatar: 'https://example.com/a.png' })
    await open(INFO)
    expect(page(t).find('.info__avatar img').attributes('src')).toBe('https://example.com/a.png')
    expect(cellValue(t, '昵称')).toBe('老王')
    expect(cellValue(t, '性别')).toBe('男')
    expect(cellValue(t, '出生年月')).toBe('1990-05-06')
    expect(cellValue(t, '手机号码')).toBe('13800000001')
    // The text of a cell runs its title and value together, so the cell is found by how its text
    // starts.
    const telCell = page(t)
      .findAll('.van-cell')
      .find((c) => c.text().startsWith('手机号码'))!
    expect(telCell.find('.van-cell__right-icon').exists()).toBe(false)
  })

  // Only 1 and 2 have a label. Both 0 and the unknown 3 leave the cell blank instead of falling
  // back to one of the two.
  it.each([
    [{ sex: 0 }, ''],
    [{ sex: 1 }, '男'],
    [{ sex: 2 }, '女'],
    [{ sex: 3 }, ''],
  ])('sex %j shows "%s"', async (record, shown) => {
    await t.store().setUserInfo(record)
    await open(INFO)
    expect(cellValue(t, '性别')).toBe(shown)
  })

  it('without an avatar shows the default picture', async () => {
    await t.store().setUserInfo({ avatar: '' })
    await open(INFO)
    expect(page(t).find('.info__avatar img').attributes('src')).toBe(staticUrl('/static/my/avatar.png'))
  })

  it('choosing "女" stores sex 2 and shows it at once, before anything is sent', async () => {
    await open(INFO)
    await tapCell(t, '性别')
    expect(popup()?.querySelector('.van-picker__title')?.textContent).toBe('选择性别')
    const options = [...popup()!.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent)
    expect(options).toEqual(['男', '女'])
    // Index 1 is the second option, "女", which is stored as 2 below: the stored value is not the
    // column index.
    popup()!.querySelectorAll<HTMLElement>('.van-picker-column__item')[1].click()
    await quiet()
    await pickerButton('confirm')
    expect(t.store().userInfo.sex).toBe(2)
    expect(cellValue(t, '性别')).toBe('女')
    expect(t.server.of('user/change_info')).toHaveLength(0)
  })

  it('the date picker offers 1 January fifty to seventeen years ago, labelled, and stores yyyy-mm-dd', async () => {
    // Taken from the clock so the expectations move with the year: in 2030 the year column would
    // run from 1980年 to 2013年.
    const year = new Date().getFullYear()
    await t.store().setUserInfo({ birthday: '' })
    await open(INFO)
    await tapCell(t, '出生年月')
    expect(popup()?.querySelector('.van-picker__title')?.textContent).toBe('选择出生日期')
    const columns = [...popup()!.querySelectorAll('.van-picker-column')].map((c) =>
      [...c.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent),
    )
    expect(columns[0][0]).toBe(`${year - 50}年`)
    expect(columns[0].at(-1)).toBe(`${year - 17}年`)
    // the picker starts at the latest date, 1 January seventeen years ago
    expect(columns[1]).toEqual(['01月'])
    // The range ends on 1 January, so at its last year the month and day columns are cut down to
    // one entry each.
    expect(columns[2]).toEqual(['01日'])
    // Confirmed without scrolling, so what gets stored is the picker's starting date.
    await pickerButton('confirm')
    expect(t.store().userInfo.birthday).toBe(`${year - 17}-01-01`)
    expect(cellValue(t, '出生年月')).toBe(`${year - 17}-01-01`)
    const range = birthdayRange()
    // Month 0 is January in the `Date` constructor.
    expect(range.minDate).toEqual(new Date(year - 50, 0, 1))
    expect(range.maxDate).toEqual(new Date(year - 17, 0, 1))
  })

  it('the date picker starts at the stored birthday', async () => {
    const year = new Date().getFullYear()
    // Thirty years back lies inside the range of seventeen to fifty, so the picker has no reason
    // to move the date to a limit.
    const stored = `${year - 30}-07-15`
    await t.store().setUserInfo({ birthday: stored })
    await open(INFO)
    await tapCell(t, '出生年月')
    await pickerButton('confirm')
    expect(t.store().userInfo.birthday).toBe(stored)
  })

  // The rows fix the order nickname, sex, birthday: with all three blank only the nickname is
  // asked for, and with sex and birthday blank only the sex.
  it.each([
    [{ nick_name: '' }, '请输入昵称'],
    [{ nick_name: '', sex: 0, birthday: '' }, '请输入昵称'],
    [{ sex: 0 }, '请选择性别'],
    [{ sex: 0, birthday: '' }, '请选择性别'],
    [{ birthday: '' }, '请选择出生年月'],
  ])('saving with %j says %s and sends nothing', async (record, message) => {
    await t.store().setUserInfo(record)
    await open(INFO)
    await tapButton(t, '保存')
    expect(toastText()).toBe(message)
    expect(t.server.of('user/change_info')).toHaveLength(0)
  })

  it('saving sends exactly the nickname, sex and birthday and says "保存成功"', async () => {
    await t.store().setUserInfo({ nick_name: '小李', sex: 2, birthday: '1995-03-04' })
    await open(INFO)
    await tapButton(t, '保存')
    await until(() => toastText() === '保存成功', 'the success toast')
    // The full comparison is the point: a body that also carried the avatar or the phone number
    // would fail here.
    expect(t.server.of('user/change_info').map((r) => r.body)).toEqual([
      { nick_name: '小李', sex: 2, birthday: '1995-03-04' },
    ])
    expect(top()).toBe(INFO)
  })

  it('a refused save shows the reply, keeps the local values and enables the button', async () => {
    t.server.refuse.set('user/change_info', { code: 400, msg: '昵称含有敏感词' })
    await t.store().setUserInfo({ nick_name: '小李' })
    await open(INFO)
    await tapButton(t, '保存')
    await until(() => toastText() === '昵称含有敏感词', 'the refusal')
    // The typed values stay in the store after a refusal, so the user can correct them and save
    // again.
    expect(t.store().userInfo.nick_name).toBe('小李')
    const button = page(t)
      .findAll('button')
      .find((b) => b.text() === '保存')!
    expect(button.attributes('disabled')).toBeUndefined()
  })

  describe('avatar', () => {
    // The waits in the tests below rely on the upload going on after this returns; only the tap
    // itself is settled here.
    const tapAvatar = async () => {
      await page(t).find('.info__avatar').trigger('click')
      await quiet()
    }

    it('a cancelled pick sends nothing', async () => {
      await open(INFO)
      await tapAvatar()
      // With no `pick` set the fake phone acts as if the user backed out. The count of 1 shows
      // that the picker did open, so the empty lists below are not due to a missed tap.
      expect(t.phone.picks).toBe(1)
      expect(t.server.of('storage/upload')).toHaveLength(0)
      expect(t.server.of('user/change_avatar')).toHaveLength(0)
    })

    it('a picked picture is uploaded as "file", set as avatar and shown at once', async () => {
      t.phone.pick = `${t.server.url}/files/pick.png`
      await open(INFO)
      await tapAvatar()
      await until(() => t.server.of('user/change_avatar').length === 1, 'the avatar change')
      // The server keeps an upload's body as raw multipart text, so the field name is looked for
      // inside that text.
      expect(t.server.of('storage/upload')[0].body).toMatchObject({
        multipart: expect.stringContaining('name="file"'),
      })
      // The address is read from the request and not predicted, because the server numbers an
      // uploaded file by how many requests it has recorded so far.
      const url = (t.server.of('user/change_avatar')[0].body as { avatar: string }).avatar
      expect(url).toMatch(/\/files\/avatar-\d+\.png$/)
      // The change is recorded before its reply is sent, so the store needs a wait of its own.
      await until(() => t.store().userInfo.avatar === url, 'the stored avatar')
      expect(page(t).find('.info__avatar img').attributes('src')).toBe(url)
    })

    // The last column is how many avatar changes reach the server: a refused upload stops the flow
    // before that step, giving 0, while a refused change has itself been recorded, giving 1.
    it.each([
      ['storage/upload', '文件类型不支持', 0],
      ['user/change_avatar', '头像审核未通过', 1],
    ])('a refused %s shows "%s" and keeps the old avatar', async (key, msg, changes) => {
      await t.store().setUserInfo({ avatar: 'https://example.com/old.png' })
      t.server.refuse.set(key, { code: 400, msg })
      t.phone.pick = `${t.server.url}/files/pick.png`
      await open(INFO)
      await tapAvatar()
      await until(() => toastText() === msg, 'the refusal')
      expect(t.server.of('user/change_avatar')).toHaveLength(changes)
      expect(t.store().userInfo.avatar).toBe('https://example.com/old.png')
    })
  })
})

describe('nickname page', () => {
  // The limit is 20 characters whatever the script: twenty Chinese characters pass and twenty-one
  // fail, the same as with Latin letters, so a Chinese character does not count double.
  it.each([
    ['', '请输入昵称', false],
    ['一二三四五六七八九十一二三四五六七八九十', null, true],
    ['一二三四五六七八九十一二三四五六七八九十一', '昵称长度超长', false],
    ['abcdefghijklmnopqrst', null, true],
    ['abcdefghijklmnopqrstu', '昵称长度超长', false],
  ])('%j: %s', async (value, message, accepted) => {
    await open(INFO)
    await tapCell(t, '昵称')
    expect(top()).toBe(NICKNAME)
    const input = page(t).find('input')
    expect(input.attributes('placeholder')).toBe('设置个性昵称(不超过20字)')
    // The field starts blank although "老王" is stored; the page does not prefill it.
    expect((input.element as HTMLInputElement).value).toBe('')
    await type(t, '设置个性昵称(不超过20字)', value)
    await tapButton(t, '保存')
    if (accepted) {
      await until(() => top() === INFO, 'back on the info page')
      expect(t.store().userInfo.nick_name).toBe(value)
      expect(cellValue(t, '昵称')).toBe(value)
    } else {
      expect(toastText()).toBe(message)
      expect(top()).toBe(NICKNAME)
      expect(t.store().userInfo.nick_name).toBe('老王')
    }
    // Holds for both outcomes: this page writes to the store only, and sending is left to the save
    // button of the info page.
    expect(t.server.of('user/change_info')).toHaveLength(0)
  })
})
