import type { DiallerPort } from './types'

// digits, "+", "*", "#", and the separators people type
const DIALLABLE = /^\+?[0-9*#\-\s()]{3,32}$/

/** The number as a "tel:" address, or null when it is not a phone number. */
export function telUrl(tel: string): string | null {
  const text = String(tel ?? '').trim()
  if (!DIALLABLE.test(text)) return null
  return `tel:${text.replace(/[\s()-]/g, '')}`
}

/** Browser build: a "tel:" link, which phones hand to their dialler. */
export function createWebDialler(open: (url: string) => void = followLink): DiallerPort {
  return {
    makePhoneCall(tel) {
      const url = telUrl(tel)
      if (url) open(url)
    },
  }
}

function followLink(url: string): void {
  const link = document.createElement('a')
  link.href = url
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}
