import { z } from 'zod'

/** Issue message of text that carries markup; routes turn it into their own words. */
export const MARKUP = 'markup'

/**
 * Text a person typed (names, addresses): trimmed, at most `max` characters, without angle
 * brackets or control characters, so that a stored value can never be markup on a page.
 */
export const plainText = (max: number) =>
  z
    .string()
    .trim()
    .max(max)
    // eslint-disable-next-line no-control-regex
    .refine((v) => !/[<>\u0000-\u001f\u007f]/.test(v), { message: MARKUP })
