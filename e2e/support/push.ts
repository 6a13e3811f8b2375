// The push flows' helpers: the phone's push stream, the in-app notification banner and the
// pages the flows watch.
import { expect, type Locator, type Page } from '@playwright/test'
import { apiPath } from './lifecycle'
import { pageFrame } from './ordering'

/** The in-app notification banner (shown over every page while it lasts). */
export function pushBanner(page: Page): Locator {
  return page.locator('.push-banner').filter({ visible: true })
}

/**
 * Resolves once the page's push stream is open: the one-time ticket was granted and the
 * stream answered 200 with its event-stream headers. Call it before the login that opens it.
 */
export function pushStreamOpened(page: Page): Promise<void> {
  const ticket = page.waitForResponse((r) => apiPath(r) === '/api/push/ticket', { timeout: 30_000 })
  const stream = page.waitForResponse((r) => apiPath(r) === '/api/push/sandbox/stream', {
    timeout: 30_000,
  })
  return (async () => {
    const granted = (await (await ticket).json()) as { code: number; msg: string; data?: { url?: string } }
    expect(granted.code, granted.msg).toBe(200)
    expect(granted.data?.url ?? '').toMatch(/^push\/sandbox\/stream\?ticket=/)
    const opened = await stream
    expect(opened.status()).toBe(200)
    expect(opened.headers()['content-type'] ?? '').toContain('text/event-stream')
  })()
}

/** The uuid query parameter of the page on top (the hash route's query). */
export function currentQuery(page: Page, name: string): string | null {
  const hash = new URL(page.url()).hash.replace(/^#/, '')
  const query = hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : ''
  return new URLSearchParams(query).get(name)
}

export const homeFrame = (page: Page) => pageFrame(page, 'pages/index/index')
export const ordersFrame = (page: Page) => pageFrame(page, 'pages/order/order')
export const openOrderFrame = (page: Page) => pageFrame(page, 'pages/index/driver/orderInfo')

/** The row of the driver's home board for order `uuid`. */
export function boardRow(page: Page, uuid: string): Locator {
  return homeFrame(page).locator(`.driver-card[data-uuid="${uuid}"]`)
}

/** The card of the shipper's order list for order `uuid`. */
export function orderCard(page: Page, uuid: string): Locator {
  return ordersFrame(page).locator(`.order-card[data-uuid="${uuid}"]`)
}

/** Counts the requests the page makes to the API path `path` (e.g. "/api/demand/order_user"). */
export function countRequests(page: Page, path: string): { count(): number } {
  let n = 0
  page.on('request', (r) => {
    if (apiPath(r) === path) n++
  })
  return { count: () => n }
}
