/*
 * Checks the login page in a browser: what it refuses without asking the server, what it sends
 * when it does ask, and what it leaves in the browser afterwards. Login requests are recorded from
 * the start of a test, so the number of attempts can be compared with the number of calls. The
 * successful login is held at the network to observe the waiting state, then let through, after
 * which local storage and IndexedDB are searched for the password. The last tests open the two
 * agreement pages and come back.
 */
import type { Page, Request } from '@playwright/test'
import { test, expect } from '../support/fixtures'
import {
  currentPath,
  DEMO,
  DEMO_PASSWORD,
  expectPath,
  expectToast,
  loginPage,
  openLoginPage,
  readStorage,
  screenshot,
  visibleText,
  visibleToasts,
} from '../support/app'

const LOGIN_PATH = '/pages/public/login'

/**
 * Counts requests as they are issued, not replies, so a call still waiting for its answer is
 * included. Attach it before the first tap; the returned array keeps filling.
 */
function recordLogins(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/user/login') seen.push(r)
  })
  return seen
}

/** Every string value the page keeps in localStorage and IndexedDB (binary and key objects are skipped). */
async function storedTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this module, so its helpers are
  // defined within it and only plain strings come back.
  return page.evaluate(async () => {
    const texts: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      texts.push(`${key}=${localStorage.getItem(key)}`)
    }
    // Collects strings from nested arrays and plain objects. The list of records is depth 0, a
    // record 1, its fields 2, and nothing below 6 is read, which also ends the walk on records
    // that refer to themselves.
    const walk = (value: unknown, depth: number): void => {
      if (depth > 6 || value == null) return
      if (typeof value === 'string') texts.push(value)
      else if (Array.isArray(value)) value.forEach((v) => walk(v, depth + 1))
      else if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype)
        Object.values(value as Record<string, unknown>).forEach((v) => walk(v, depth + 1))
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((done, fail) => {
        // Opened without a version, an existing database keeps the one it has, so reading it
        // triggers no upgrade.
        const open = indexedDB.open(info.name!)
        open.onsuccess = () => done(open.result)
        open.onerror = () => fail(open.error)
      })
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((done, fail) => {
          const req = db.transaction(storeName, 'readonly').objectStore(storeName).getAll()
          req.onsuccess = () => done(req.result)
          req.onerror = () => fail(req.error)
        })
        walk(all, 0)
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close()
    }
    return texts
  })
}

test.describe('login page', () => {
  // The first two rows expect the same toast with an empty and a filled form, which fixes the
  // order of the checks: agreement first, then the fields. The other two each leave out one field.
  const refusals = [
    {
      name: 'agreement not ticked, empty form',
      tick: false,
      tel: '',
      password: '',
      toast: '请先同意用户协议和隐私政策',
    },
    {
      name: 'agreement not ticked, filled form',
      tick: false,
      tel: DEMO.plain,
      password: DEMO_PASSWORD,
      toast: '请先同意用户协议和隐私政策',
    },
    { name: 'empty phone number', tick: true, tel: '', password: DEMO_PASSWORD, toast: '请输入手机号' },
    { name: 'empty password', tick: true, tel: DEMO.plain, password: '', toast: '请输入密码' },
  ]

  for (const c of refusals) {
    test(`refuses locally: ${c.name}`, async ({ page }) => {
      const logins = recordLogins(page)
      await openLoginPage(page)
      await loginPage.phone(page).fill(c.tel)
      await loginPage.password(page).fill(c.password)
      if (c.tick) await loginPage.agree(page).tap()
      await loginPage.submit(page).tap()

      await expectToast(page, c.toast)
      // Exactly one toast may show, so a form with several faults must not report them all at
      // once.
      expect(await visibleToasts(page)).toEqual([c.toast])
      // Read after the toast has appeared, when the page has already decided; a zero taken earlier
      // would prove little.
      expect(logins).toHaveLength(0)
      expect(currentPath(page)).toBe(LOGIN_PATH)
      await expect(loginPage.submit(page)).toBeEnabled()
    })
  }

  test('a wrong password shows the server message, keeps the form, and a corrected password logs in', async ({
    page,
  }) => {
    const logins = recordLogins(page)
    await openLoginPage(page)
    await loginPage.phone(page).fill(DEMO.shipperAndDriver)
    await loginPage.password(page).fill('not-the-password')
    await loginPage.agree(page).tap()
    await loginPage.submit(page).tap()

    await expectToast(page, '手机号或密码错误')
    await screenshot(page, 'login-wrong-password')
    expect(logins).toHaveLength(1)
    await expect(loginPage.submit(page)).toBeEnabled()
    await expect(loginPage.phone(page)).toHaveValue(DEMO.shipperAndDriver)
    await expect(loginPage.password(page)).toHaveValue('not-the-password')
    expect(currentPath(page)).toBe(LOGIN_PATH)
    expect(await readStorage(page, 'transport_token')).toBeFalsy()

    // Only the password is typed again. Phone number and ticked box must have survived the
    // refusal, or this second attempt would be stopped on the page.
    await loginPage.password(page).fill(DEMO_PASSWORD)
    await loginPage.submit(page).tap()
    await expectPath(page, '/pages/index/index')
    expect(logins).toHaveLength(2)
  })

  test('a demo account logs in once, lands on the home tab and keeps the password out of plain storage', async ({
    page,
  }) => {
    const logins = recordLogins(page)
    // Hold the reply so that the in-flight state can be seen.
    let release!: () => void
    // A promise runs its callback at once, so `release` is already set when the route below starts
    // to wait.
    const held = new Promise<void>((done) => (release = done))
    // Holds the request before it leaves for the server. It is still recorded in `logins`, since
    // the page has issued it.
    await page.route('**/api/user/login', async (route) => {
      await held
      await route.continue()
    })

    await openLoginPage(page)
    await screenshot(page, 'login-page')
    await loginPage.phone(page).fill(DEMO.shipperAndDriver)
    await loginPage.password(page).fill(DEMO_PASSWORD)
    await loginPage.agree(page).tap()
    await loginPage.submit(page).tap()

    await expect(loginPage.submit(page)).toBeDisabled()
    // A normal tap would wait for the button to become enabled; `force` skips that and imitates an
    // impatient second tap. The count of one further down shows it sent nothing.
    await loginPage.submit(page).tap({ force: true })
    // Set up before `release`, so the reply cannot slip past between the two.
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/login')
    release()
    const body = await (await reply).json()
    expect(body.code).toBe(200)

    await expectPath(page, '/pages/index/index')
    expect(logins).toHaveLength(1)
    expect(logins[0].postDataJSON()).toMatchObject({
      tel: DEMO.shipperAndDriver,
      user_password: DEMO_PASSWORD,
    })
    // Playwright gives header names in lower case. A login is made without a session, so no token
    // may go with it.
    expect(logins[0].headers()['token']).toBeUndefined()

    await expect(page.locator('.index-user')).toHaveCount(1)
    await expect(visibleText(page, '货主')).toHaveCount(1)
    await expect(visibleText(page, '首页')).toBeVisible()
    await screenshot(page, 'login-home')

    expect(await readStorage(page, 'transport_user_info')).toMatchObject({
      tel: DEMO.shipperAndDriver,
      login_type: 'app',
    })
    expect(await readStorage(page, 'transport_token')).toBe(body.data.access_token)

    const texts = await storedTexts(page)
    // Without this, an empty list would let the loop below pass without having looked at anything.
    expect(texts.length).toBeGreaterThan(0)
    for (const text of texts) expect(text).not.toContain(DEMO_PASSWORD)
  })

  const links = [
    { link: '用户协议', title: '服务协议', address: '/agreement/service' },
    { link: '隐私政策', title: '隐私政策', address: '/agreement/policy' },
  ]
  for (const l of links) {
    test(`the link "${l.link}" opens the page "${l.title}" and leaves the box as it was`, async ({
      page,
      baseURL,
    }) => {
      await openLoginPage(page)
      await visibleText(page, l.link).tap()

      await expectPath(page, '/pages/public/openUrl')
      await expect(visibleText(page, l.title)).toBeVisible()
      await expect(page.locator(`iframe[src="${baseURL}${l.address}"]`)).toBeVisible()
      // The last part of the address names the picture: "/agreement/service" gives
      // "login-link-service".
      await screenshot(page, `login-link-${l.address.split('/').pop()}`)

      await page.goBack()
      await expectPath(page, LOGIN_PATH)
      // The box is still unticked.
      await loginPage.submit(page).tap()
      // This message is the proof: had the tap on the link ticked the box, the empty form would be
      // refused for its missing phone number instead.
      await expectToast(page, '请先同意用户协议和隐私政策')
    })
  }
})
