import type { PackageUpdaterPort } from './types'

// schemes that would run or read something inside the app instead of handing the address on
const REFUSED_SCHEMES = /^(javascript|vbscript|data|blob|file|about|content):/i

/** The address trimmed, or undefined when it is empty, schemeless or of a refused scheme. */
export function handOffAddress(url: unknown): string | undefined {
  const address = typeof url === 'string' ? url.trim() : ''
  if (!/^[a-z][a-z0-9+.-]*:/i.test(address) || REFUSED_SCHEMES.test(address)) return undefined
  return address
}

/** Browser build: the address opens in a new tab, whose download or store page takes over. */
export function createWebPackageUpdater(open: (url: string) => void): PackageUpdaterPort {
  return {
    async open(url) {
      const address = handOffAddress(url)
      if (address) open(address)
    },
  }
}
