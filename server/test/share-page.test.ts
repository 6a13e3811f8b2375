/*
 * Follows an invitation from the inviter's share link to the new account. The setup creates an
 * inviter, issues a token and asks the API for the link, which the later cases open, read and
 * register through. The page's script is not executed: its source is matched as text and its
 * requests are repeated by hand. The inviter's uuid from the setup is what the final database
 * check compares with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../src/domain/accounts'
import { issueToken } from '../src/domain/tokens'
import { escapeHtml, SharePageTexts } from '../src/routes/sharePage'
import { createTestApp, type TestApp } from './helpers'

const PUBLIC = 'https://tovarin.example.com'

describe('escapeHtml', () => {
  // Markup characters become decimal character references, for example < turns into &#60;, and the
  // backtick is covered too. Chinese text passes unchanged.
  it.each([
    ['<script>alert(1)</script>', '&#60;script&#62;alert(1)&#60;/script&#62;'],
    [`" onmouseover='x'`, '&#34; onmouseover=&#39;x&#39;'],
    ['a & b `c`', 'a &#38; b &#96;c&#96;'],
    ['邀请码ABC', '邀请码ABC'],
  ])('%s', (raw, escaped) => {
    expect(escapeHtml(raw)).toBe(escaped)
  })
})

describe('the share page', () => {
  let t: TestApp
  let link: string
  let inviterUuid: string
  beforeAll(async () => {
    t = await createTestApp({ env: { PUBLIC_URL: PUBLIC } })
    const inviter = await createUser(t.db, { tel: '13600009001' })
    inviterUuid = inviter.uuid
    const token = (await issueToken(t.db, inviter.uuid, 3600)).access_token
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/user/share_link?channel=app',
      headers: { token },
    })
    link = res.json().data.url
  })
  afterAll(() => t.close())

  /** The page at the share link, fetched from this server by the link's path. */
  const open = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname })

  it('lies under the public address and serves a registration page with the invite code', async () => {
    expect(link.startsWith(`${PUBLIC}/invite/`)).toBe(true)
    // The code is whatever follows the invite prefix, so the page is compared with the code in the
    // link itself and not with a fixed value.
    const code = link.slice(`${PUBLIC}/invite/`.length)
    const res = await open(link)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.body).toContain('<html lang="zh-CN">')
    expect(res.body).toContain('name="viewport"')
    expect(res.body).toContain(`data-invite="${code}"`)
    expect(res.body).toContain(`邀请码：${code}`)
    for (const text of ['发送验证码', '手机号', '短信验证码', '设置登录密码', '再次输入登录密码', '确认'])
      expect(res.body).toContain(text)
    // the inline script and style run only by the response's own nonce
    const csp = String(res.headers['content-security-policy'])
    // The nonce is taken from the header and then looked for in the script and style tags, because
    // a browser runs an inline block only when both carry the same value.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1]
    expect(nonce).toBeTruthy()
    expect(csp).not.toContain('unsafe-inline')
    expect(csp).toContain("default-src 'none'")
    expect(res.body).toContain(`<script nonce="${nonce}">`)
    expect(res.body).toContain(`<style nonce="${nonce}">`)
    // A second fetch of the same page must bring a different policy header, which shows that the
    // nonce is made per response.
    expect((await open(link)).headers['content-security-policy']).not.toBe(csp)
  })

  // Encoding keeps each hostile string within one path segment: the slash of the closing script
  // tag travels as %2F and does not split the route.
  it.each([
    ['an unknown code', '/invite/ZZZZZZZZ'],
    ['markup in the address', `/invite/${encodeURIComponent('"><script>alert(1)</script>')}`],
    ['an attribute breaker', `/invite/${encodeURIComponent("x' onload='alert(1)")}`],
  ])('answers %s with the plain form, printing nothing of the address', async (_case, url) => {
    // A bad link is no error for the visitor: the status stays 200 and the form appears with an
    // empty invite and a notice.
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(SharePageTexts.invalidLink)
    expect(res.body).toContain('data-invite=""')
    expect(res.body).not.toContain('alert(1)')
    expect(res.body).not.toContain('ZZZZZZZZ')
  })

  it("registers through the page's own requests and attributes the invitee", async () => {
    const page = (await open(link)).body
    // Relative paths resolve as in a browser: from /invite/CODE, the path ../api/sms/send gives
    // /api/sms/send. These text checks tie the hand-made requests below to what the script really
    // sends.
    const pageUrl = new URL(link)
    // what the script asks for: the paths relative to the page, the fields of the form
    const apiPath = (p: string) => new URL(`../api/${p}`, pageUrl).pathname
    expect(page).toContain("fetch('../api/' + path")
    expect(page).toContain("post('sms/send', { action: 'reg', tel: tel })")
    expect(page).toContain("post('user/reg', body)")
    // Field names are read from the markup in page order, so renaming, adding or moving an input
    // fails here before any request is made.
    const fields = [...page.matchAll(/<input name="([a-z_]+)"/g)].map((m) => m[1])
    expect(fields).toEqual(['tel', 'sms_code', 'user_password', 'user_password_confirm'])
    // The invite comes from the page's attribute, as the script would find it, not from the link.
    const invite = /data-invite="([^"]*)"/.exec(page)![1]

    const tel = '13900009001'
    const send = await t.app.inject({
      method: 'POST',
      url: apiPath('sms/send'),
      payload: { action: 'reg', tel },
    })
    expect(send.json().code).toBe(200)
    const sms = (await t.app.inject({ method: 'GET', url: `/api/sandbox/sms/last?tel=${tel}` })).json().data
      .code
    const typed: Record<string, string> = {
      tel,
      sms_code: sms,
      user_password: 'secret-9',
      user_password_confirm: 'secret-9',
    }
    // Only the fields found on the page are filled in. The action and the invite code are not
    // inputs, so they are added separately.
    const body = {
      ...Object.fromEntries(fields.map((f) => [f, typed[f]])),
      action: 'reg',
      invite_code: invite,
    }
    const reg = await t.app.inject({ method: 'POST', url: apiPath('user/reg'), payload: body })
    expect(reg.json()).toMatchObject({ code: 200 })

    // The join goes from the invitation through the invitee to the phone number just registered.
    // With no invitation the row is undefined and the comparison fails.
    const row = await t.db
      .selectFrom('invitations')
      .innerJoin('users', 'users.uuid', 'invitations.invitee_uuid')
      .select('invitations.inviter_uuid')
      .where('users.tel', '=', tel)
      .executeTakeFirst()
    expect(row?.inviter_uuid).toBe(inviterUuid)
    // Logging in with the typed password shows that registration stored it for this number.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: { tel, user_password: 'secret-9' },
    })
    expect(login.json().code).toBe(200)
  })
})
