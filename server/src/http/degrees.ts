import { z } from 'zod'
import { decimalNumber } from './numbers'

/** A coordinate within ±`limit` degrees, as a number or plain decimal text (the map service writes them as text). */
export const degrees = (limit: number) => decimalNumber().pipe(z.number().min(-limit).max(limit))
