import type { ClipboardPort } from './types'

// The browser's clipboard is the Clipboard API, which only secure pages (https, localhost)
// with the user's permission may use. Elsewhere, or when it refuses, the text is selected in
// a hidden textarea and copied with the older copy command, which a tap allows.

export interface WebClipboardDeps {
  /** the Clipboard API; none where the page may not use it */
  clipboard: () => Pick<Clipboard, 'writeText'> | undefined
  /** the document the hidden textarea goes into */
  document: () => Document | undefined
  /** runs the copy command on the current selection; true when the browser copied it */
  execCopy: (doc: Document) => boolean
}

const browserDeps: WebClipboardDeps = {
  clipboard: () =>
    typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function'
      ? navigator.clipboard
      : undefined,
  document: () => (typeof document === 'undefined' ? undefined : document),
  execCopy: (doc) => typeof doc.execCommand === 'function' && doc.execCommand('copy'),
}

/** Copies `text` through a hidden, selected textarea; the textarea is gone afterwards. */
export function copyBySelection(
  text: string,
  doc: Document,
  execCopy: WebClipboardDeps['execCopy'],
): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  // read-only keeps the phone's keyboard down; off screen keeps the page from jumping
  area.setAttribute('readonly', '')
  area.setAttribute('aria-hidden', 'true')
  Object.assign(area.style, { position: 'fixed', top: '0', left: '-9999px', opacity: '0' })
  doc.body.appendChild(area)
  const focused = doc.activeElement as HTMLElement | null
  try {
    area.focus()
    area.select()
    area.setSelectionRange(0, text.length)
    return execCopy(doc) === true
  } catch {
    return false
  } finally {
    area.remove()
    focused?.focus?.()
  }
}

export function createWebClipboard(deps: Partial<WebClipboardDeps> = {}): ClipboardPort {
  const { clipboard, document: doc, execCopy } = { ...browserDeps, ...deps }
  return {
    async write(text) {
      const api = clipboard()
      if (api) {
        try {
          await api.writeText(text)
          return true
        } catch {
          // refused (no permission, page not focused): the selection copy may still work
        }
      }
      const page = doc()
      if (!page?.body) return false
      return copyBySelection(text, page, execCopy)
    },
  }
}
