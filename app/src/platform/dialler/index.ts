import type { DiallerPort } from './types'
import { createWebDialler } from './web'

export type * from './types'
export { createWebDialler, telUrl } from './web'

// The browser's until the native start-up (platform/native) installs the shells' own.
let adapter: DiallerPort = createWebDialler()

/** Opens the dialler with `tel`; an empty or malformed number does nothing. */
export function makePhoneCall(tel: string): void | Promise<void> {
  if (!tel || !String(tel).trim()) return
  return adapter.makePhoneCall(String(tel).trim())
}

/** Swap the adapter (native start-up, tests). Returns a function that puts the previous one back. */
export function setDiallerAdapter(next: DiallerPort): () => void {
  const previous = adapter
  adapter = next
  return () => {
    adapter = previous
  }
}
