/*
 * Checks what the app does once its access token has expired: with valid credentials it logs in
 * again unnoticed and repeats the refused requests, otherwise it drops the session and shows the
 * login page. Each test logs in through the UI, waits until the server refuses that very token,
 * starts recording requests, and then makes calls through the HTTP client of the running app. The
 * recorders are attached after the wait, so the first login is not counted.
 */
import type { APIRequestContext, Page, Request } from '@playwright/test'
import { test, expect } from '../support/fixtures'
import {
  currentPath,
  DEMO,
  expectPath,
  expectToast,
  loginPage,
  loginThroughUi,
  openApp,
  readStorage,
  screenshot,
} from '../support/app'
import { changeAccountPhone } from '../support/db'

/**
 * The outcome is read from `code` in the body, not from the HTTP status: 200 for success, 401 for
 * an expired token.
 */
interface Envelope {
  code: number
  data: { tel?: string; access_token?: string } | null
  msg: string
}

test.use({
  serverEnv: { TOKEN_TTL_SECONDS: '2' },
  // Without the location permission the once-a-second reporting tick stays quiet, so
  // the only requests after expiry are the ones each test makes.
  permissions: [],
})

/**
 * The returned array is live: the listener keeps adding to it, so callers assert on it after the
 * action they measure. Requests sent before the call are missing. Only the path is compared, so a
 * query string makes no difference.
 */
function apiRequests(page: Page, path: string): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api${path}`) seen.push(r)
  })
  return seen
}

/** Logs in through the UI and returns the access token the server handed out. */
async function loginAndGetToken(page: Page, tel: string): Promise<string> {
  // The wait starts before the login, since the reply could otherwise arrive with nobody
  // listening.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/login')
  await loginThroughUi(page, tel)
  const body = (await (await reply).json()) as Envelope
  expect(body.code).toBe(200)
  return body.data!.access_token!
}

/** Waits until the server itself refuses `token` as expired. */
async function waitUntilExpired(request: APIRequestContext, baseURL: string, token: string): Promise<void> {
  // Asks the server directly instead of through the page, so the app does not learn of the expiry
  // and still holds the old token when the test makes its calls.
  await expect
    .poll(
      async () => {
        const reply = await request.get(`${baseURL}/api/user/info`, { headers: { Token: token } })
        return ((await reply.json()) as Envelope).code
      },
      { timeout: 20_000 },
    )
    .toBe(401)
}

/** Runs `count` GET "/user/info" calls at once through the app's own API client. */
function callUserInfo(page: Page, count: number): Promise<Array<Envelope | { failed: string }>> {
  return page.evaluate(async (n) => {
    type Http = { get(path: string): Promise<unknown> }
    // Vue keeps the mounted app on its root element, which gives access to the client the screens
    // use. The function runs inside the browser, so `count` has to be passed in and only
    // serializable values can come back.
    const root = document.querySelector('#app') as Element & {
      __vue_app__: { config: { globalProperties: { $http: Http } } }
    }
    const http = root.__vue_app__.config.globalProperties.$http
    // All calls start before any answer can arrive, which is what makes them compete for the
    // re-login. Each catches its own failure, so one rejection becomes a `failed` entry and the
    // others still report.
    const calls = Array.from({ length: n }, () =>
      http.get('/user/info').catch((e: unknown) => ({ failed: String((e as Error)?.message ?? e) })),
    )
    return (await Promise.all(calls)) as Array<Envelope | { failed: string }>
  }, count)
}

test.describe('session renewal', () => {
  test('three requests with an expired token share exactly one re-login and all succeed', async ({
    page,
    request,
    baseURL,
  }) => {
    const oldToken = await loginAndGetToken(page, DEMO.shipperAndDriver)
    await waitUntilExpired(request, baseURL!, oldToken)

    const logins = apiRequests(page, '/user/login')
    const infos = apiRequests(page, '/user/info')
    const relogin = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/login')
    const results = await callUserInfo(page, 3)

    expect(results).toHaveLength(3)
    for (const result of results) {
      expect(result).toMatchObject({ code: 200, data: { tel: DEMO.shipperAndDriver } })
    }
    expect(logins).toHaveLength(1)
    expect(logins[0].postDataJSON()).toMatchObject({ tel: DEMO.shipperAndDriver, is_auto: 1 })
    const newToken = ((await (await relogin).json()) as Envelope).data!.access_token!
    expect(newToken).toBeTruthy()
    expect(newToken).not.toBe(oldToken)

    // Three calls make six requests: each goes out once with the old token and once more with the
    // new one. The total of six rules out a request carrying neither.
    const sentWith = infos.map((r) => r.headers()['token'])
    expect(sentWith.filter((t) => t === oldToken)).toHaveLength(3)
    expect(sentWith.filter((t) => t === newToken)).toHaveLength(3)
    expect(sentWith).toHaveLength(6)
    expect(await readStorage(page, 'transport_token')).toBe(newToken)
    // Renewed silently: still on the home tab.
    expect(currentPath(page)).toBe('/pages/index/index')
  })

  // `spoil` runs after the login, while the app already has a session. `expectedLogins` is the
  // number of automatic logins the app may still try: one when it holds credentials that the
  // server now refuses, none when it has no password left to send.
  const refusedCases = [
    {
      name: 'the account phone number was changed on the server',
      tel: DEMO.plain,
      expectedLogins: 1,
      async spoil(page: Page, dataDir: string) {
        await changeAccountPhone(dataDir, DEMO.plain, '13900000003')
      },
    },
    {
      name: 'the re-login password is gone from secure storage',
      tel: DEMO.driver,
      expectedLogins: 0,
      async spoil(page: Page) {
        // Away from the app no connection holds the databases open.
        await page.goto('/agreement/service')
        await page.evaluate(async () => {
          for (const info of await indexedDB.databases()) {
            if (!info.name) continue
            // A deletion that is blocked by an open connection would leave this promise pending,
            // so it is rejected to fail with the database's name.
            await new Promise<void>((done, fail) => {
              const req = indexedDB.deleteDatabase(info.name!)
              req.onsuccess = () => done()
              req.onerror = () => fail(req.error)
              req.onblocked = () => fail(new Error(`deleting ${info.name} is blocked`))
            })
          }
        })
        expect(await page.evaluate(async () => (await indexedDB.databases()).length)).toBe(0)
        await openApp(page)
      },
    },
  ]

  for (const c of refusedCases) {
    test(`refused credentials end on the login page: ${c.name}`, async ({
      page,
      request,
      baseURL,
      server,
    }) => {
      const token = await loginAndGetToken(page, c.tel)
      await c.spoil(page, server.dataDir)
      await waitUntilExpired(request, baseURL!, token)

      const logins = apiRequests(page, '/user/login')
      await callUserInfo(page, 1)

      await expectToast(page, '请重新登录')
      await expectPath(page, '/pages/public/login')
      await expect(loginPage.submit(page)).toBeVisible()
      // The expected count keeps the file names apart, giving 1 and 0 for the two cases; another
      // case with the same count would reuse a name.
      await screenshot(page, `session-refused-${c.expectedLogins}`)
      expect(logins).toHaveLength(c.expectedLogins)
      expect(await readStorage(page, 'transport_token')).toBeFalsy()
      // `JSON.stringify(undefined)` returns undefined, not a string, so the fallback lets the
      // check also pass when nothing is stored.
      expect(JSON.stringify(await readStorage(page, 'transport_user_info')) ?? '').not.toContain(c.tel)
    })
  }
})
