// Runs inside index.html, before any module: the build writes these functions' source into the
// page as they stand (the reader handed to the other two as their argument), so they import
// nothing and name their keys as literals (the saving side's constants,
// services/startSnapshot.ts, are the same texts; its tests hold both together).

/** A font of the picture, as the saving side keeps it (services/startSnapshotAssets.ts). */
export interface StoredFont {
  family: string
  descriptors: Record<string, string>
  /** base64 */
  data: string
}

/** A stored picture: the home tab's markup and the style rules and fonts that draw it. */
export interface StoredStartSnapshot {
  html: string
  css: string
  fonts: StoredFont[]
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
    const shot = raw
      ? (JSON.parse(raw) as { build?: unknown; html?: unknown; css?: unknown; fonts?: unknown } | null)
      : null
    const entry = document.querySelector('script[type="module"][src]')
    if (!shot || !entry || shot.build !== entry.getAttribute('src')) return null
    if (typeof shot.html !== 'string' || typeof shot.css !== 'string' || !Array.isArray(shot.fonts))
      return null
    return { html: shot.html, css: shot.css, fonts: shot.fonts as StoredFont[] }
  } catch {
    return null
  }
}

/** The app's chunk and stylesheets, as the build names them. */
export interface AppFiles {
  styles: string[]
  script: string | null
}

/**
 * In <head>: a launch that shows no picture preloads the app's chunk and applies its
 * stylesheets at once, holding the first frame until the styles are in, as stylesheets the
 * page named would. A launch with the picture leaves both to the app's loading, which starts
 * once the picture's frame is out (the app mounts after its styles are in): the picture is
 * drawn by its own styles.
 */
export function startSnapshotStyles(
  read: () => StoredStartSnapshot | null = readStartSnapshot,
  files: AppFiles = { styles: [], script: null },
): void {
  const shot = read()
  // handed to the body's script (takeHandedStartSnapshot): the picture is parsed once a launch
  ;(window as unknown as { __tovarinStartSnapshot?: StoredStartSnapshot | null }).__tovarinStartSnapshot =
    shot
  if (shot) return
  const add = (rel: string, href: string) => {
    const link = document.createElement('link')
    link.rel = rel
    link.crossOrigin = ''
    link.href = href
    if (rel === 'stylesheet') link.setAttribute('blocking', 'render')
    document.head.appendChild(link)
  }
  for (const href of files.styles) add('stylesheet', href)
  if (files.script) add('modulepreload', files.script)
}

/** The picture as the head's script read it, taken once (null when none was handed over). */
export function takeHandedStartSnapshot(): StoredStartSnapshot | null {
  const handed = window as unknown as { __tovarinStartSnapshot?: StoredStartSnapshot | null }
  const shot = handed.__tovarinStartSnapshot ?? null
  delete handed.__tovarinStartSnapshot
  return shot
}

/**
 * At the end of <body>: puts the stored picture, when this launch shows it, into #app for the
 * launch's first frame, its styles and fonts with it. The picture is inert; mounting the app replaces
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
    // a font given as data is ready at once, for the frame's layout (a stylesheet's inline
    // font loads only after it); the app's own rule for it then finds it loaded
    const fromBase64 = (Uint8Array as unknown as { fromBase64?: (data: string) => Uint8Array }).fromBase64
    for (const font of shot.fonts) {
      let bytes: Uint8Array
      if (fromBase64) bytes = fromBase64(font.data)
      else {
        const text = atob(font.data)
        bytes = new Uint8Array(text.length)
        for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
      }
      document.fonts.add(new FontFace(font.family, bytes as Uint8Array<ArrayBuffer>, font.descriptors))
    }
    root.appendChild(picture)
  } catch {
    // no picture: the app paints its own first frame
  }
}
