// Money is integer fen inside the server and yuan text/numbers (at most 2 decimals) on the wire.

export class MoneyFormatError extends RangeError {
  constructor(value: unknown) {
    super(`not an amount of yuan with at most 2 decimals: ${String(value)}`)
  }
}

/** "12.50" from 1250; negative amounts keep their sign ("-0.05"). */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new MoneyFormatError(fen)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The wire's yuan number (12.5) from fen. */
export function fenToYuanNumber(fen: number): number {
  return Number(fenToYuan(fen))
}

const YUAN = /^(-)?(\d+)(?:\.(\d+))?$/

/**
 * Exact fen from yuan given as text ("12.5", "12.50") or a number (12.5). More than two
 * decimals are refused unless they are zeros ("12.500"); so is anything else than a
 * plain decimal (no exponent, no spaces inside, no "+").
 */
export function yuanToFen(value: string | number): number {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new MoneyFormatError(value)
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    throw new MoneyFormatError(value)
  }
  const match = YUAN.exec(text)
  if (!match) throw new MoneyFormatError(value)
  const [, minus, whole, decimals = ''] = match
  if (/[^0]/.test(decimals.slice(2))) throw new MoneyFormatError(value)
  const fen = Number(whole) * 100 + Number(decimals.slice(0, 2).padEnd(2, '0'))
  if (!Number.isSafeInteger(fen)) throw new MoneyFormatError(value)
  return minus && fen !== 0 ? -fen : fen
}

const STRICT_YUAN = /^\d{1,12}(?:\.\d{1,2})?$/

/**
 * Fen from an amount the user typed, read strictly: plain digits with at most two decimals
 * ("12", "12.5", "12.50", or the JSON number 12.5), nothing else — no sign, no exponent, no
 * hexadecimal, no third decimal even if zero. Whether it is above 0 is the caller's rule.
 */
export function typedYuanToFen(value: unknown): number {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) throw new MoneyFormatError(value)
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    throw new MoneyFormatError(value)
  }
  if (!STRICT_YUAN.test(text)) throw new MoneyFormatError(value)
  return yuanToFen(text)
}
