// Runs inside index.html, before any module: the build writes these functions' source into the
// page as they stand (the reader handed to the other two as their argument), so they import
// nothing and name their keys as literals (the saving side's constants,
// services/startSnapshot.ts, are the same texts; its tests hold both together).

/** A stored picture: the home tab's markup and the style rules that draw it. */
export interface StoredStartSnapshot {
  html: string
  css: string
}

/**
 * The stored picture of the home tab when this launch shows it: a returning user's (a session
 * token is stored) opening the home tab, and the picture taken by this very build (its entry
 * script's address). Null otherwise, and for a picture it cannot read.
 */
export function readStartSnapshot(): StoredStartSnapshot | null {
  try {
    const hash = location.hash
    if (hash && hash !== '#/' && hash.indexOf('#/pages/index/index') !== 0) return null
    if (!localStorage.getItem('transport_token')) return null
    const raw = localStorage.getItem('tovarin_start_snapshot')
    const shot = raw ? (JSON.parse(raw) as { build?: unknown; html?: unknown; css?: unknown } | null) : null
    const entry = document.querySelector('script[type="module"][src]')
    if (!shot || !entry || shot.build !== entry.getAttribute('src')) return null
    if (typeof shot.html !== 'string' || typeof shot.css !== 'string') return null
    return { html: shot.html, css: shot.css }
  } catch {
    return null
  }
}

/**
 * In <head>, after the preload of the app's stylesheet: a launch that shows no picture applies
 * that stylesheet at once, holding its first frame until the styles are in, as a stylesheet
 * the page names would. A launch with the picture leaves it to the app's loading (the app
 * mounts once it has applied it) and paints the picture with the picture's own styles.
 */
export function startSnapshotStyles(read: () => StoredStartSnapshot | null = readStartSnapshot): void {
  if (read()) return
  for (const preload of document.querySelectorAll('link[rel="preload"][as="style"]')) {
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.crossOrigin = preload.getAttribute('crossorigin') ?? ''
    link.href = preload.getAttribute('href') ?? ''
    link.setAttribute('blocking', 'render')
    document.head.appendChild(link)
  }
}

/**
 * At the end of <body>: puts the stored picture, when this launch shows it, into #app for the
 * launch's first frame, its styles with it. The picture is inert; mounting the app replaces
 * it, its styles included.
 */
export function restoreStartSnapshot(read: () => StoredStartSnapshot | null = readStartSnapshot): void {
  try {
    const shot = read()
    const root = document.getElementById('app')
    if (!shot || !root || root.childElementCount > 0) return
    const picture = document.createElement('div')
    picture.className = 'tv-start-snapshot'
    picture.setAttribute('inert', '')
    picture.innerHTML = shot.html
    const style = document.createElement('style')
    style.textContent = shot.css
    picture.prepend(style)
    root.appendChild(picture)
  } catch {
    // no picture: the app paints its own first frame
  }
}
