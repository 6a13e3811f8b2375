// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createWebClipboard } from '@/platform/clipboard'

/** A copy command that reads what is selected in the document at the moment it runs. */
function selectionCopy(works: boolean) {
  // The list is shared by reference with the returned object, so a test can read `copied` after
  // the write has finished.
  const copied: string[] = []
  return {
    copied,
    execCopy: (doc: Document) => {
      const area = doc.activeElement as HTMLTextAreaElement | null
      // A copy counts only while a textarea attached to the body has the focus. Otherwise the
      // command returns false and records nothing, so a fallback that copies before attaching or
      // focusing its textarea fails the test.
      if (area?.tagName !== 'TEXTAREA' || !doc.body.contains(area)) return false
      // Only the selected range is recorded. A textarea that has the focus but no selection would
      // give an empty string instead of the link.
      copied.push(area.value.slice(area.selectionStart, area.selectionEnd))
      return works
    },
  }
}

const LINK = 'http://127.0.0.1:3000/share/reg?code=AB12CD'

describe('web clipboard', () => {
  it('writes through the Clipboard API when the page may use it, without the fallback', async () => {
    const written: string[] = []
    const fallback = selectionCopy(true)
    const clip = createWebClipboard({
      clipboard: () => ({ writeText: async (text: string) => void written.push(text) }),
      execCopy: fallback.execCopy,
    })
    expect(await clip.write(LINK)).toBe(true)
    expect(written).toEqual([LINK])
    expect(fallback.copied).toEqual([])
  })

  it.each([
    ['the page has no Clipboard API', () => undefined],
    [
      'the Clipboard API refuses',
      () => ({
        writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      }),
    ],
  ])('%s: the selected hidden textarea is copied and removed again', async (_, clipboard) => {
    const fallback = selectionCopy(true)
    // Counting the body's children also catches a leftover wrapper element, which the textarea
    // query below would miss.
    const before = document.body.children.length
    const clip = createWebClipboard({ clipboard, execCopy: fallback.execCopy })
    expect(await clip.write(LINK)).toBe(true)
    expect(fallback.copied).toEqual([LINK])
    expect(document.body.children.length).toBe(before)
    expect(document.querySelector('textarea')).toBeNull()
  })

  it.each([
    ['the copy command reports failure', (doc: Document) => selectionCopy(false).execCopy(doc)],
    [
      'the copy command throws',
      () => {
        // The throw is synchronous, so `write` has to catch it, still remove its textarea and
        // resolve to false rather than reject.
        throw new Error('SecurityError')
      },
    ],
  ])('%s: the write reports failure and leaves no textarea', async (_, execCopy) => {
    const clip = createWebClipboard({ clipboard: () => undefined, execCopy })
    expect(await clip.write(LINK)).toBe(false)
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('without a document the write reports failure', async () => {
    // With neither a Clipboard API nor a document there is nowhere to put a textarea, so the
    // result must be false and not an exception.
    const clip = createWebClipboard({ clipboard: () => undefined, document: () => undefined })
    expect(await clip.write(LINK)).toBe(false)
  })

  it('the app platform carries the web clipboard', async () => {
    const { platform } = await import('@/platform')
    expect(typeof platform.clipboard.write).toBe('function')
  })
})
