// The picture of the home tab that the next launch paints before the app's scripts have run
// (see framework/startSnapshotRestore.ts, written into index.html): the home tab's markup as
// the app last showed it at rest, with the style rules, fonts and images that draw it
// (services/startSnapshotAssets.ts), kept in the browser's storage with the build that drew
// it. With its own styles the picture's frame need not wait for the app's whole stylesheet,
// which loads meanwhile.
// Only in a browser, only for a logged-in user, only the shipper panel every launch opens with;
// a logout removes it (the user store's logout).
import { currentPages } from '@/framework'
import { platform } from '@/platform'
import { STORAGE_KEYS } from '@/store/modules/user'
import type { PictureFont, PictureParts } from './startSnapshotAssets'

/** a larger home tab is not kept (the storage is small and the picture is for speed only) */
export const MAX_SNAPSHOT_CHARS = 200_000
/** the wait after the first paint before the first picture, so that the panel's data is in */
export const SNAPSHOT_DELAY_MS = 1500

export interface StartSnapshot {
  /** the entry script's address: a new build's differs, and its styles would not match */
  build: string
  /** the home tab's markup, its small images inline */
  html: string
  /** the rules of the page's stylesheets that draw the picture, in their order */
  css: string
  /** the fonts those rules use that their stylesheets carry inline */
  fonts: PictureFont[]
}

/** The build the page runs: the address of its entry script. */
export function currentBuild(doc: Document = document): string {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? ''
}

/**
 * The home tab's markup as it shows now, or null when the screen is not the launch's home tab
 * at rest: another page on top, the driver panel, a page still sliding, or too large.
 */
export function takeStartSnapshot(root: HTMLElement | null): string | null {
  if (!root || currentPages().at(-1)?.path !== 'pages/index/index') return null
  const shown = root.querySelector<HTMLElement>('.tv-page[data-page="pages/index/index"]')
  if (!shown?.querySelector('.page-index .index-user') || shown.classList.contains('tv-page--slide'))
    return null
  const copy = root.cloneNode(true) as HTMLElement
  // the other tab pages stay alive, hidden: the picture needs only the one on top
  for (const page of copy.querySelectorAll<HTMLElement>('.tv-page')) {
    if (page.getAttribute('data-page') !== 'pages/index/index') page.remove()
  }
  const html = copy.innerHTML
  return html.length <= MAX_SNAPSHOT_CHARS ? html : null
}

export interface StartSnapshotDeps {
  /** pictures are kept in a browser only: a shell's files are on the phone already */
  wanted: () => boolean
  loggedIn: () => boolean
  root: () => HTMLElement | null
  build: () => string
  /** the picture `html` with the rules, fonts and images that draw it, or null when its styles cannot be had */
  complete: (html: string) => Promise<PictureParts | null>
  store: (snapshot: StartSnapshot) => void
}

function defaultDeps(): StartSnapshotDeps {
  return {
    wanted: () => platform.systemInfo.get().osName === 'web',
    loggedIn: () => Boolean(platform.storage.get<string>(STORAGE_KEYS.token)),
    root: () => document.getElementById('app'),
    build: () => currentBuild(),
    complete: async (html) => (await import('./startSnapshotAssets')).pictureParts(html),
    store: (snapshot) => {
      try {
        platform.storage.set(STORAGE_KEYS.startSnapshot, snapshot)
      } catch {
        // a full storage keeps the previous picture, or none
      }
    },
  }
}

/**
 * Takes a picture now, if the screen is one to keep, and keeps it with its styles once they
 * are read (the stylesheets' texts are fetched once, from the cache). Resolves to whether it
 * kept one.
 */
export async function saveStartSnapshot(deps: StartSnapshotDeps = defaultDeps()): Promise<boolean> {
  if (!deps.wanted() || !deps.loggedIn()) return false
  const build = deps.build()
  const html = build ? takeStartSnapshot(deps.root()) : null
  if (!html) return false
  const parts = await deps.complete(html).catch(() => null)
  // a logout meanwhile has forgotten the picture: it is not kept again
  if (parts === null || !deps.loggedIn()) return false
  deps.store({ build, html: parts.html, css: parts.css, fonts: parts.fonts })
  return true
}

/** The first picture of a launch, a little after the first paint. Returns what cancels it. */
export function scheduleStartSnapshot(deps?: StartSnapshotDeps): () => void {
  const timer = setTimeout(() => void saveStartSnapshot(deps), SNAPSHOT_DELAY_MS)
  return () => clearTimeout(timer)
}
