import { randomInt } from 'node:crypto'

export interface BusinessClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** The wall clock of the business time zone at `at`. */
export function businessClock(timeZone: string, at: Date = new Date()): BusinessClock {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(at)
  const get = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour') % 24,
    minute: get('minute'),
    second: get('second'),
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function stamp(timeZone: string, at: Date): string {
  const c = businessClock(timeZone, at)
  return `${c.year}${pad(c.month)}${pad(c.day)}${pad(c.hour)}${pad(c.minute)}${pad(c.second)}`
}

function randomDigits(count: number): string {
  let out = ''
  for (let i = 0; i < count; i++) out += String(randomInt(10))
  return out
}

/**
 * A readable order number: the business date and time to the second (14 digits) and six
 * random digits, e.g. 20261223140501482913. Uniqueness is the database's constraint; the
 * caller draws again on a collision.
 */
export function newOrderNumber(timeZone: string, at: Date = new Date()): string {
  return stamp(timeZone, at) + randomDigits(6)
}

/** Our trade number at a payment provider (out_trade_no): "P", the business time, 8 random digits. */
export function newTradeNumber(timeZone: string, at: Date = new Date()): string {
  return `P${stamp(timeZone, at)}${randomDigits(8)}`
}

/** "2026-12-23 14:05:01" in the business time zone: how order history times are shown. */
export function businessDateTime(timeZone: string, at: Date = new Date()): string {
  const c = businessClock(timeZone, at)
  return `${c.year}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`
}
