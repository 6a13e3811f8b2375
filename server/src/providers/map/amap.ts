// Reply conventions of the AMap web service (v3): every scalar is text, an empty value
// is [], and a refusal is status "0" with `info` and `infocode` (always HTTP 200).

import type { LngLat } from './gazetteer'

export type Empty = never[]
export type Text = string | Empty

export interface AmapStatus {
  status: '1' | '0'
  info: string
  infocode: string
}

export const OK: AmapStatus = { status: '1', info: 'OK', infocode: '10000' }

export const REFUSALS = {
  INVALID_USER_KEY: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
  INVALID_PARAMS: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' },
  MISSING_REQUIRED_PARAMS: { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' },
  /** what our pass-through answers when no map service can be reached */
  SERVICE_NOT_AVAILABLE: { status: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: '10002' },
  /** what our pass-through answers a client over its share of calls per minute */
  ACCESS_TOO_FREQUENT: { status: '0', info: 'ACCESS_TOO_FREQUENT', infocode: '10004' },
} satisfies Record<string, AmapStatus>

export type Refusal = (typeof REFUSALS)[keyof typeof REFUSALS]

/** Thrown by the parsers below; the wiring turns it into the refusal reply. */
export class AmapRefusal extends Error {
  constructor(readonly reply: Refusal) {
    super(reply.info)
  }
}

export function empty(): Empty {
  return []
}

/** Text, or [] when there is none. */
export function textOrEmpty(value: string | null | undefined): Text {
  return value ? value : []
}

export type Query = Record<string, unknown>

/** One query parameter as text (a repeated parameter counts by its first value). */
export function param(query: Query, name: string): string | undefined {
  const value = query[name]
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined
  return typeof value === 'string' ? value : undefined
}

/**
 * A caller of our map address presents a key as it would to the service; any non-empty one
 * passes (the key used upstream is the server's own), a missing one is refused as AMap does.
 */
export function requireKey(query: Query): void {
  const key = param(query, 'key')
  if (!key || !key.trim()) throw new AmapRefusal(REFUSALS.INVALID_USER_KEY)
}

const POINT = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/

/** Parses "lng,lat"; refuses anything else, and coordinates off the globe. */
export function parsePoint(text: string | undefined): LngLat {
  if (text === undefined || text.trim() === '') throw new AmapRefusal(REFUSALS.MISSING_REQUIRED_PARAMS)
  const match = POINT.exec(text)
  if (!match) throw new AmapRefusal(REFUSALS.INVALID_PARAMS)
  const lng = Number(match[1])
  const lat = Number(match[2])
  if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90)) throw new AmapRefusal(REFUSALS.INVALID_PARAMS)
  return { lng, lat }
}

/** "lng,lat" with the service's six decimals. */
export function pointText(point: LngLat): string {
  return `${point.lng.toFixed(6)},${point.lat.toFixed(6)}`
}

/** Runs a handler, turning a refusal into its reply. */
export function answer<T>(run: () => T): T | Refusal {
  try {
    return run()
  } catch (error) {
    if (error instanceof AmapRefusal) return error.reply
    throw error
  }
}
