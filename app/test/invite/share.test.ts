// @vitest-environment happy-dom
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { readPng } from './png'
import { open, page, quiet, toastText, until, useInviteTest } from './setup'

const t = useInviteTest()
const SHARE = 'pages/my/share'

/** The dark and light modules the image shows, sampled at the middle of each module. */
function modulesOf(src: string, count: number): boolean[] {
  const png = readPng(src)
  // the code fills the image but for a quiet zone of one module at each side
  const quietZone = 1
  // The side is split into the modules plus both margins. A code of 25 modules in an image 270
  // pixels wide gives units of 10 pixels, and module 0 is sampled at pixel 15.
  const unit = png.width / (count + 2 * quietZone)
  // The unit comes from the width but is used for both axes, so the image has to be square.
  expect(png.height).toBe(png.width)
  const got: boolean[] = []
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      // Pushed row by row, the order in which the `qrcode` library stores its modules, so both
      // arrays can be compared directly.
      got.push(
        png.dark(Math.floor((quietZone + col + 0.5) * unit), Math.floor((quietZone + row + 0.5) * unit)),
      )
    }
  }
  return got
}

describe('share page', () => {
  it.each([
    'http://127.0.0.1:3000/share/reg?code=AB12CD',
    'https://tovarin.example.com/s/一个很长的邀请链接?code=9f8e7d6c5b4a&channel=app',
  ])('shows %s as text and as a QR code of exactly that text, drawn at 142', async (link) => {
    t.server.link = link
    await open(SHARE)
    await until(() => page(t).find('img.share__qr').exists(), 'the QR image')
    // One request and no more, with the channel as its only parameter.
    expect(t.server.of('user/share_link').map((r) => r.query)).toEqual([{ channel: 'app' }])
    const box = page(t).find('.share__box')
    expect(box.find('.share__tip').text()).toBe('好友扫描二维码，注册成为下级')
    expect(box.find('.share__link').text()).toBe(`分享地址: ${link}`)
    expect(box.find('.share__copy').text()).toBe('复制网址')
    const img = box.find('img.share__qr')
    expect(img.attributes('width')).toBe('142')
    expect(img.attributes('height')).toBe('142')
    const src = img.attributes('src') ?? ''
    expect(src).toMatch(/^data:image\/png;base64,/)
    // The expected code is built here from the same link. The correction level must equal the
    // page's, because another level gives a different pattern for the same text.
    const code = QRCode.create(link, { errorCorrectionLevel: 'M' })
    const want = Array.from(code.modules.data, (bit) => bit === 1)
    expect(modulesOf(src, code.modules.size)).toEqual(want)
  })

  it.each([
    ['a refusal', () => t.server.refuse.set('user/share_link', { code: 500, msg: '服务繁忙' })],
    ['a reply without data', () => (t.server.link = null)],
  ])('%s leaves the page blank, without a message', async (_, arrange) => {
    // Runs inside the test because the table is built while the file loads, before the per-test
    // reset that would wipe anything arranged earlier.
    arrange()
    await open(SHARE)
    // Shows that the page did ask, so the blank result below comes from the reply and not from a
    // request that was never sent.
    expect(t.server.of('user/share_link')).toHaveLength(1)
    expect(page(t).find('.share__box').exists()).toBe(false)
    expect(page(t).find('img').exists()).toBe(false)
    expect(page(t).find('.share').text()).toBe('')
    expect(toastText()).toBe('')
  })

  it.each([
    [true, '复制成功'],
    [false, '复制失败，请手动复制'],
  ])('copying through the clipboard (works: %s) says "%s"', async (works, message) => {
    t.server.link = 'http://127.0.0.1:3000/share/reg?code=ZZ9'
    t.clip.works = works
    await open(SHARE)
    await until(() => page(t).find('.share__copy').exists(), 'the copy button')
    await page(t).find('.share__copy').trigger('click')
    await quiet()
    // The recording clipboard notes the text before it answers, so the link is listed for the
    // failing copy too.
    expect(t.clip.written).toEqual(['http://127.0.0.1:3000/share/reg?code=ZZ9'])
    expect(toastText()).toBe(message)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with a share sheet (%s) the page offers "分享给好友", which hands the link to it',
    async (available, buttons) => {
      const link = 'http://127.0.0.1:3000/share/reg?code=SH4RE'
      t.server.link = link
      t.sheet.available = available
      await open(SHARE)
      await until(() => page(t).find('.share__copy').exists(), 'the copy button')
      // The sheet's availability is answered asynchronously. Without this pause the case expecting
      // no button could pass before the answer is in.
      await quiet()
      const send = page(t).findAll('.share__send')
      expect(send).toHaveLength(buttons)
      if (!available) return
      expect(send[0].text()).toBe('分享给好友')
      await send[0].trigger('click')
      await quiet()
      expect(t.sheet.shared).toEqual([{ title: 'Tovarin', text: '好友扫描二维码，注册成为下级', url: link }])
      // Sharing must not copy the link as a side effect.
      expect(t.clip.written).toEqual([])
    },
  )
})
