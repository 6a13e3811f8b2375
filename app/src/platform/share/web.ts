import type { ShareContent, SharePort } from './types'

// The browser's share sheet is the Web Share API: phones' browsers and some desktop ones
// have it, on secure pages and at a tap of the user's. Elsewhere there is nothing to share
// with and the page offers copying instead.

export interface WebShareDeps {
  /** the browser's navigator, or the parts of it used here; none outside a browser */
  navigator: () => (Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>) | undefined
}

const browserDeps: WebShareDeps = {
  navigator: () => (typeof navigator === 'undefined' ? undefined : navigator),
}

/** The content without empty parts; undefined when nothing is left to share. */
export function shareData(content: ShareContent): ShareContent | undefined {
  const data: ShareContent = {}
  for (const key of ['title', 'text', 'url'] as const) {
    const value = typeof content[key] === 'string' ? content[key].trim() : ''
    if (value) data[key] = value
  }
  return data.text || data.url ? data : undefined
}

export function createWebShare(deps: Partial<WebShareDeps> = {}): SharePort {
  const { navigator: nav } = { ...browserDeps, ...deps }
  const api = () => {
    const found = nav()
    return typeof found?.share === 'function' ? found : undefined
  }
  return {
    async available() {
      return api() !== undefined
    },
    async share(content) {
      const browser = api()
      const data = shareData(content)
      if (!browser || !data) return false
      if (typeof browser.canShare === 'function' && !browser.canShare(data)) return false
      try {
        await browser.share(data)
        return true
      } catch {
        // closed by the user (AbortError), or refused without a tap (NotAllowedError)
        return false
      }
    },
  }
}
