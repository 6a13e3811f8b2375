import { z } from 'zod'

/** A coordinate within ±`limit` degrees, as a number or numeric text (the map service writes them as text). */
export const degrees = (limit: number) =>
  z
    .union([
      z.number(),
      z
        .string()
        .trim()
        .regex(/^-?\d{1,3}(\.\d+)?$/),
    ])
    .transform(Number)
    .pipe(z.number().min(-limit).max(limit))
