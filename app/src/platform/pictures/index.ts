import type { ChooseImageOptions, PicturesPort, PreviewImageOptions } from './types'
import { createWebPictures } from './web'

export type * from './types'
export { createWebPictures, inputFilePicker, previewStart, type FilePicker } from './web'

// The browser's until the native start-up (platform/native) installs the shells' own.
let adapter: PicturesPort = createWebPictures()

/** Lets the user pick up to `count` pictures; resolves with their local addresses. */
export function chooseImage(options: ChooseImageOptions = {}): Promise<string[]> {
  return adapter.chooseImage(options)
}

/** Shows the pictures full screen, starting at `current`. */
export function previewImage(options: PreviewImageOptions): void {
  adapter.previewImage(options)
}

/** Swap the adapter (native start-up, tests). Returns a function that puts the previous one back. */
export function setPicturesAdapter(next: PicturesPort): () => void {
  const previous = adapter
  adapter = next
  return () => {
    adapter = previous
  }
}
