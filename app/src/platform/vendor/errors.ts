import type { VendorErrorCode } from './definitions'

const known: ReadonlySet<string> = new Set<VendorErrorCode>([
  'CANCELLED',
  'FAILED',
  'PENDING',
  'DENIED',
  'NOT_INSTALLED',
  'INVALID_ARGUMENTS',
])

/**
 * The vendor error code of a bridge rejection; `FAILED` for anything else (Capacitor's own
 * UNIMPLEMENTED or UNAVAILABLE, a thrown error without a code).
 */
export function vendorErrorCode(error: unknown): VendorErrorCode {
  const code =
    error && typeof error === 'object' && 'code' in error ? (error as { code: unknown }).code : undefined
  return typeof code === 'string' && known.has(code) ? (code as VendorErrorCode) : 'FAILED'
}
