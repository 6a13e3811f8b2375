/*
 * Answers the connection type from the browser's `navigator`, read afresh at each call.
 */
import type { NetworkPort } from '../types'

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

export function createWebNetwork(): NetworkPort {
  return {
    async getNetworkType() {
      if (typeof navigator === 'undefined') return 'unknown'
      if (!navigator.onLine) return 'none'
      const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection
      // `||` rather than `??`, so an empty `type` also falls through to `effectiveType`.
      return connection?.type || connection?.effectiveType || 'unknown'
    },
  }
}
