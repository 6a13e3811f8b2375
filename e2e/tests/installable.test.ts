import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from '../support/fixtures'
import { DEMO, loginThroughUi, screenshot, visibleText } from '../support/app'
import { repoRoot } from '../support/server'

// The installed web app: this file's server serves a copy of the build, so that a test can
// deploy a "new build" into it, and its pages may run the service worker the others block.
const served = mkdtempSync(join(tmpdir(), 'tovarin-e2e-pwa-'))
cpSync(join(repoRoot, 'app/dist'), served, { recursive: true })

test.use({ serviceWorkers: 'allow', serverEnv: { APP_DIST: served } })

const TABS = ['首页', '商城', '订单', '我的']
const HOME_PANEL = '.page-index .index-user__card'

/** Waits until the page's service worker has stored the shell and taken over. */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return registration.active?.state ?? 'none'
  })
}

async function expectShell(page: Page): Promise<void> {
  for (const tab of TABS) await expect(visibleText(page, tab).first()).toBeVisible()
  await expect(page.locator(HOME_PANEL)).toBeVisible()
}

test.describe.configure({ mode: 'serial' })

test.describe('installable web app', () => {
  test('the page names its manifest and icons, and the server sends the worker uncached', async ({
    page,
    server,
  }) => {
    await page.goto('/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    const manifest = (await (await page.request.get(new URL(href!, server.url + '/').toString())).json()) as {
      name: string
      display: string
      start_url: string
      theme_color: string
      icons: { src: string; sizes: string }[]
    }
    expect(manifest).toMatchObject({ name: 'Tovarin', display: 'standalone', theme_color: '#E7692A' })
    for (const icon of manifest.icons) {
      const reply = await page.request.get(`${server.url}/${icon.src}`)
      expect(reply.headers()['content-type'], icon.src).toBe('image/png')
    }
    const worker = await page.request.get(`${server.url}/sw.js`)
    expect(worker.status()).toBe(200)
    expect(worker.headers()['cache-control']).toBe('no-cache')
  })

  test('after a first visit the app starts offline to the home panel, and API calls are never answered from the cache', async ({
    page,
    context,
  }) => {
    await loginThroughUi(page, DEMO.shipperAndDriver)
    expect(await workerActive(page)).toBe('activated')

    await context.setOffline(true)
    try {
      await page.reload()
      await expectShell(page)
      // the app itself tells the user the network is missing, over its home panel
      const offline = page.locator('.van-dialog').filter({ hasText: '暂无网络,是否去设置?' })
      await expect(offline).toBeVisible()
      await screenshot(page, 'installable-offline-start')
      await offline.getByText('取消', { exact: true }).tap()
      // a page of its own chunk, never opened before, comes from the stored shell too
      await visibleText(page, '我的').last().tap()
      await expect(page.locator('[data-page="pages/my/my"]')).toBeVisible()
      await page.getByRole('button', { name: '设置', exact: true }).tap()
      await expect(page.locator('[data-page="pages/my/setting/setting"]')).toBeVisible()
      // (offline, the app's failed requests may keep a toast up: only the slide is waited for)
      await expect(page.locator('.tv-page--slide')).toHaveCount(0)
      await screenshot(page, 'installable-offline-page')
      const apiReply = await page.evaluate(() =>
        fetch('/api/user/info', { cache: 'no-store' }).then(
          (reply) => `answered ${reply.status}`,
          () => 'failed',
        ),
      )
      expect(apiReply).toBe('failed')
    } finally {
      await context.setOffline(false)
    }
  })

  test('a newly deployed build is offered, and taking it reloads the app into it', async ({ page }) => {
    await loginThroughUi(page, DEMO.shipperAndDriver)
    expect(await workerActive(page)).toBe('activated')
    await page.reload()
    await expectShell(page)
    const firstWorker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      return registration.active!.scriptURL
    })

    // the deploy: a new service worker script (a new build's precache list differs the same way)
    const workerFile = join(served, 'sw.js')
    writeFileSync(workerFile, `${readFileSync(workerFile, 'utf8')}\n// build ${Date.now()}\n`)

    await page.reload()
    const dialog = page.locator('.van-dialog').filter({ hasText: '发现新版本' })
    await expect(dialog).toBeVisible({ timeout: 20_000 })
    await expect(dialog).toContainText('新版本已下载，是否立即刷新使用？')
    await screenshot(page, 'installable-update-offer')
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true))
    await dialog.getByText('立即刷新', { exact: true }).tap()

    // the page reloads under the new worker, which holds no one waiting behind it
    await page.waitForFunction(() => !(window as unknown as { beforeUpdate?: boolean }).beforeUpdate)
    await expectShell(page)
    const after = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      return {
        waiting: registration.waiting !== null,
        controlled: navigator.serviceWorker.controller !== null,
      }
    })
    expect(after).toEqual({ waiting: false, controlled: true })
    expect(firstWorker.endsWith('/sw.js')).toBe(true)
  })
})
