// Exact decimal arithmetic on typed figures (goods weights and volumes): 0.1 + 0.2 is 0.3.
import Big from 'big.js'

export type { Big }

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i

/** The exact decimal of a text or finite number; null when blank or not a decimal. */
export function readDecimal(value: unknown): Big | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Big(value) : null
  if (typeof value !== 'string') return null
  const text = value.trim().replace(/^\+/, '')
  return DECIMAL_TEXT.test(text) ? new Big(text) : null
}

export interface SumOptions {
  /** count a blank or unreadable value as 0 instead of spoiling the sum */
  unreadableAsZero?: boolean
  /** a negative value is unreadable */
  nonNegative?: boolean
}

/**
 * The exact sum of the values. A value that is blank, not a decimal (or negative, with
 * `nonNegative`) makes the sum null, unless `unreadableAsZero` counts it as 0.
 */
export function sumDecimals(values: readonly unknown[], options: SumOptions = {}): Big | null {
  let sum = new Big(0)
  for (const value of values) {
    let d = readDecimal(value)
    if (d && options.nonNegative && d.lt(0)) d = null
    if (!d) {
      if (!options.unreadableAsZero) return null
      continue
    }
    sum = sum.plus(d)
  }
  return sum
}

/** A decimal in plain notation and shortest form: "3.5", "0", never "1e+21" or "-0". */
export function decimalText(value: Big): string {
  const text = value.toFixed()
  return text === '-0' ? '0' : text
}
