// Wiring for the certification page tests: a logged-in account on the local certification
// backend, the real page stack with the four certification pages, and readers and taps for
// what the pages show from the bottom (keyboards, the picker) outside their frames.
import type { VueWrapper } from '@vue/test-utils'
import { Uploader } from 'vant'
import type { PageDef } from '@/framework'
import {
  blankPage,
  buttonIn,
  inputIn,
  open as openPage,
  pageOf,
  quiet,
  realPages,
  tapButtonIn,
  toastText,
  top,
  until,
  useServedPages,
} from '../support/pageHost'
import { CATALOGUE, startCertificationServer, type CertificationServer } from './certificationServer'

export { quiet, toastText, top, until }

const AUTH: Record<string, PageDef['component']> = {
  'pages/my/auth/driver': () => import('@/pages/my/auth/driver.vue'),
  'pages/my/auth/authType': () => import('@/pages/my/auth/authType.vue'),
  'pages/my/auth/userAuth': () => import('@/pages/my/auth/userAuth.vue'),
  'pages/my/auth/companyAuth': () => import('@/pages/my/auth/companyAuth.vue'),
}

const pages: PageDef[] = [
  blankPage('pages/index/index', '首页', { tab: true }),
  blankPage('pages/public/login', '登录'),
  ...realPages(AUTH),
]

export interface CertificationTest {
  server: CertificationServer
  wrapper: () => VueWrapper
}

export function useCertificationTest(): CertificationTest {
  return useServedPages({
    start: startCertificationServer,
    pages,
    prepare: (server) => {
      server.driver = null
      server.catalogue = CATALOGUE
      server.shipper.clear()
    },
  })
}

export const page = (t: CertificationTest, path?: string) => pageOf(t, path)

/** Opens a page above the home tab and waits until its lookups have been answered. */
export async function open(t: CertificationTest, path: string, lookups: number): Promise<void> {
  const before = t.server.requests.length
  await openPage(path)
  await until(() => t.server.requests.length - before >= lookups, `the lookups of ${path}`)
  await quiet()
}

export const tapButton = (t: CertificationTest, text: string) => tapButtonIn(page(t), text)

export const hasButton = (t: CertificationTest, text: string) => buttonIn(page(t), text) !== undefined

export const input = (t: CertificationTest, placeholder: string) => inputIn(page(t), placeholder)

export async function type(t: CertificationTest, placeholder: string, value: string): Promise<void> {
  await input(t, placeholder).setValue(value)
  await quiet()
}

function cell(t: CertificationTest, title: string) {
  const found = page(t)
    .findAll('.van-cell')
    .find((c) => c.find('.van-cell__title').text() === title)
  if (!found) throw new Error(`no cell "${title}"`)
  return found
}

export const cellValue = (t: CertificationTest, title: string) =>
  cell(t, title).find('.van-cell__value').text()

export async function tapCell(t: CertificationTest, title: string): Promise<void> {
  await cell(t, title).trigger('click')
  await quiet()
}

export const bannerText = (t: CertificationTest) => {
  const banner = page(t).find('.review-banner')
  return banner.exists() ? banner.text() : null
}

/** Elements under `selector` anywhere in the document that are shown. */
function shown(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
    for (let node: HTMLElement | null = el; node; node = node.parentElement) {
      if (node.style.display === 'none') return false
    }
    return true
  })
}

export const idKeyboardOpen = () => shown('.id-keyboard').length > 0
export const plateKeyboardOpen = () => shown('.plate-keyboard').length > 0
export const pickerOpen = () => shown('.van-picker').length > 0

export function picker() {
  const el = shown('.van-picker').at(-1)
  return {
    title: el?.querySelector('.van-picker__title')?.textContent?.trim() ?? '',
    options: [...(el?.querySelectorAll('.van-picker-column__item') ?? [])].map(
      (o) => o.textContent?.trim() ?? '',
    ),
  }
}

/** Picks the option reading `text` in the open picker and confirms. */
export async function pick(text: string): Promise<void> {
  const el = shown('.van-picker').at(-1)
  const option = [...(el?.querySelectorAll<HTMLElement>('.van-picker-column__item') ?? [])].find(
    (o) => o.textContent?.trim() === text,
  )
  if (!option) throw new Error(`no option "${text}"`)
  option.click()
  await quiet()
  el!.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await quiet()
}

/** Presses a key of the ID keyboard (Vant's keys answer touches). */
export async function pressIdKey(text: string | 'delete'): Promise<void> {
  const keys = shown('.id-keyboard .van-key')
  const key =
    text === 'delete'
      ? keys.find((k) => k.matches('.van-key--delete'))
      : keys.find((k) => k.textContent?.trim() === text)
  if (!key) throw new Error(`no ID key "${text}"`)
  for (const kind of ['touchstart', 'touchend']) {
    const event = new Event(kind, { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'touches', {
      value: kind === 'touchstart' ? [{ clientX: 1, clientY: 1 }] : [],
    })
    key.dispatchEvent(event)
  }
  await quiet(2)
}

/** Presses a key of the plate keyboard by its character, or one of its tools. */
export async function pressPlateKey(
  key: string | 'backspace' | 'toggle' | 'close' | 'confirm',
): Promise<void> {
  const selector =
    {
      backspace: '.plate-keyboard__backspace',
      toggle: '.plate-keyboard__toggle',
      close: '.plate-keyboard__close',
      confirm: '.plate-keyboard__confirm',
    }[key] ?? `.plate-keyboard__key[data-key="${key}"]`
  const el = shown(`.plate-keyboard ${selector}`)[0]
  if (!el) throw new Error(`no plate key "${key}"`)
  el.click()
  await quiet(2)
}

/** The picture grids of the page, in page order. */
export const grids = (t: CertificationTest) => page(t).findAll('.van-uploader')

/** Picks a picture in grid `index` as the grid hands it over after reading, and waits for its upload. */
export async function pickPicture(t: CertificationTest, index: number): Promise<void> {
  const grid = page(t).findAllComponents(Uploader)[index]
  const afterRead = grid.props('afterRead') as (file: unknown, detail: unknown) => Promise<void>
  await afterRead(
    { thumb: `${t.server.url}/files/picked-${index}.png` },
    { name: grid.props('name'), index: 0 },
  )
  await quiet()
}
