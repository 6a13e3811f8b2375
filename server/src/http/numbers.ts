import { z } from 'zod'

// Numbers arrive as JSON numbers or as text typed on a phone. Only plain decimal notation
// counts: "0x10", "1e1", "Infinity" and blank text are refused, where Number() or
// z.coerce would quietly turn them into something else.

const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/
const INTEGER_TEXT = /^-?\d+$/

/** A decimal number given as a finite number or plain decimal text ("12", "0.5", "-3.25"). */
export const decimalNumber = () =>
  z
    .union([z.number(), z.string().trim().regex(DECIMAL_TEXT)])
    .transform(Number)
    .pipe(z.number().finite())

/** A whole number given as an integer or plain digits ("7", "-2"); "7.0", "1e1", "0x7" are refused. */
export const decimalInt = () =>
  z
    .union([z.number().int(), z.string().trim().regex(INTEGER_TEXT)])
    .transform(Number)
    .pipe(z.number().int().safe())

/** Reads one value the same way, outside a schema: the number, or null when it is not plain decimal. */
export function parseDecimal(value: unknown): number | null {
  const result = decimalNumber().safeParse(value)
  return result.success ? result.data : null
}
