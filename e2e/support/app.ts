import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'
import { repoRoot } from './server'

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'tovarin2026'
export const DEMO = {
  shipperAndDriver: '13800000001',
  driver: '13800000002',
  plain: '13800000003',
} as const

const screenshotDir = join(repoRoot, 'e2e/screenshots')

/** Opens the app (optionally at a page path such as "/pages/public/login") and waits until it is mounted. */
export async function openApp(page: Page, path?: string): Promise<void> {
  await page.goto(path ? `/#${path}` : '/')
  await page.waitForFunction(() => {
    const root = document.querySelector('#app') as (Element & { __vue_app__?: unknown }) | null
    return !!root?.__vue_app__ && root.childElementCount > 0
  })
}

/** The hash path of the top page, e.g. "/pages/index/index". */
export function currentPath(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '')
  return hash.split('?')[0]
}

/**
 * Waits until `path` is the top page and the app takes taps again: for a moment after a page
 * closes the app swallows taps (so a hurried double tap does not land beneath), and a script
 * taps faster than any thumb.
 */
export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => currentPath(page)).toBe(path)
  await page.waitForFunction(() => !document.documentElement.hasAttribute('data-tap-shield'))
}

/** Elements showing exactly `text` that are visible right now. */
export function visibleText(page: Page | Locator, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true })
}

/** A visible Vant toast carrying `text`. */
export function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').filter({ visible: true, hasText: text })
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(toast(page, text)).toBeVisible()
}

/** The texts of the toasts visible at this moment. */
export async function visibleToasts(page: Page): Promise<string[]> {
  const texts = await page.locator('.van-toast').filter({ visible: true }).allInnerTexts()
  return texts.map((t) => t.trim()).filter(Boolean)
}

export const loginPage = {
  phone: (page: Page) => page.getByPlaceholder('手机号', { exact: true }),
  password: (page: Page) => page.getByPlaceholder('登录密码', { exact: true }),
  submit: (page: Page) => page.getByRole('button', { name: '登录', exact: true }),
  agree: (page: Page) => visibleText(page, '已阅读并同意'),
}

/**
 * Opens the login page and waits until the app has settled: without a session the home
 * tab underneath asks for data, and the API client then relaunches at the login page
 * with a toast; typing before that would be lost.
 */
export async function openLoginPage(page: Page): Promise<void> {
  await openApp(page, '/pages/public/login')
  await page.waitForLoadState('networkidle')
  await expectPath(page, '/pages/public/login')
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
  await expect(loginPage.submit(page)).toBeVisible()
}

/** Logs in through the login page and waits for the home tab. */
export async function loginThroughUi(page: Page, tel: string, password = DEMO_PASSWORD): Promise<void> {
  await openLoginPage(page)
  await loginPage.phone(page).fill(tel)
  await loginPage.password(page).fill(password)
  await loginPage.agree(page).tap()
  await loginPage.submit(page).tap()
  await expectPath(page, '/pages/index/index')
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true })
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) })
}

/** A localStorage value as the app stored it (JSON-decoded when it is JSON), or null when absent. */
export async function readStorage(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  if (raw === null) return null
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}
