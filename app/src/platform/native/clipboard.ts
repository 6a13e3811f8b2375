import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard'
import type { ClipboardPort } from '../clipboard/types'

export type ClipboardLike = Pick<ClipboardPlugin, 'write'>

/** The phone's clipboard; true once the text is there, false when the system refused it. */
export function createNativeClipboard(clipboard: ClipboardLike = Clipboard): ClipboardPort {
  return {
    async write(text) {
      try {
        await clipboard.write({ string: String(text) })
        return true
      } catch {
        return false
      }
    },
  }
}
