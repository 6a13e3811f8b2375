/*
 * Opens an address in a new tab, without opener or referrer.
 */
import type { OpenUrlPort } from '../types'

export function createWebOpenUrl(): OpenUrlPort {
  return {
    open(url) {
      window.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}
