// The operators' catalogue import:
//
//   npm run ops -- mall import <file.json>
//
// The file holds `categories`, `banners` and `products`, each entry named by a stable `key`.
// The whole file is checked before anything is written; then every entry is added or, when
// its key is already stored, updated, in one transaction. A product leaves the catalogue
// with `"on_sale": false`.

import { readFile } from 'node:fs/promises'
import { z } from 'zod'
import type { Db } from '../db'
import { nowIso } from '../db'
import { DomainError } from '../domain/errors'
import { writeCatalogue, type CatalogueCounts, type CatalogueEntries } from '../domain/mall'
import { MoneyFormatError, typedYuanToFen } from '../domain/money'
import { plainText } from '../http/text'
import type { CommandContext } from './command'

export const MALL_USAGE = 'usage: npm run ops -- mall import <file.json>'

const key = z
  .string()
  .regex(/^[a-z0-9][a-z0-9._-]{0,63}$/i, 'a key is 1 to 64 letters, digits, ".", "_" or "-"')

/** Pictures of an imported catalogue are absolute http(s) addresses. */
const picture = z
  .string()
  .trim()
  .max(1000)
  .refine(
    (v) => {
      try {
        const url = new URL(v)
        return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
      } catch {
        return false
      }
    },
    { message: 'not an http(s) address' },
  )

const sort = z.number().int().min(-1_000_000).max(1_000_000).default(0)

const price = z.union([z.string(), z.number()]).transform((value, ctx) => {
  try {
    return typedYuanToFen(value)
  } catch (error) {
    if (!(error instanceof MoneyFormatError)) throw error
    ctx.addIssue({ code: 'custom', message: 'a price in yuan with at most two decimals' })
    return z.NEVER
  }
})

const fileSchema = z.strictObject({
  categories: z
    .array(z.strictObject({ key, title: plainText(32).pipe(z.string().min(1)), sort }))
    .max(200)
    .default([]),
  banners: z
    .array(z.strictObject({ key, url: picture, sort }))
    .max(50)
    .default([]),
  products: z
    .array(
      z.strictObject({
        key,
        category: key,
        title: plainText(100).pipe(z.string().min(1)),
        main_img: picture,
        img: z.array(picture).max(20).default([]),
        price: price.pipe(z.number().max(100_000_000)),
        price_unit: plainText(16).default(''),
        tel: z
          .string()
          .trim()
          .regex(/^[0-9+\-\s()]{0,32}$/, 'a phone number')
          .default(''),
        /** rich text, stored as given: the app cleans it before showing it */
        description: z.string().max(200_000).default(''),
        know: z.string().max(5_000).default(''),
        on_sale: z.boolean().default(true),
        created: z.iso.datetime({ offset: true }).optional(),
      }),
    )
    .max(10_000)
    .default([]),
})

export class ImportFileError extends Error {}

function uniqueKeys(list: { key: string }[], what: string): void {
  const seen = new Set<string>()
  for (const entry of list) {
    if (seen.has(entry.key)) throw new ImportFileError(`${what}: key "${entry.key}" appears twice`)
    seen.add(entry.key)
  }
}

/** The catalogue of an import file, or an ImportFileError naming the first problems. */
export function readCatalogueFile(json: unknown): CatalogueEntries {
  const parsed = fileSchema.safeParse(json)
  if (!parsed.success) {
    const lines = parsed.error.issues.slice(0, 5).map((issue) => {
      const at = issue.path.map((p) => (typeof p === 'number' ? `[${p}]` : `.${String(p)}`)).join('')
      return `${at.replace(/^\./, '') || 'file'}: ${issue.message}`
    })
    throw new ImportFileError(lines.join('\n'))
  }
  const file = parsed.data
  uniqueKeys(file.categories, 'categories')
  uniqueKeys(file.banners, 'banners')
  uniqueKeys(file.products, 'products')
  return {
    categories: file.categories,
    banners: file.banners,
    products: file.products.map(({ price: priceFen, ...p }) => ({
      ...p,
      price_fen: priceFen,
      created: p.created ? new Date(p.created).toISOString() : undefined,
    })),
  }
}

/** Checks the whole file, then writes it in one transaction; the counts of what changed. */
export async function importMall(db: Db, json: unknown): Promise<CatalogueCounts> {
  return writeCatalogue(db, readCatalogueFile(json), nowIso())
}

export function countsLine(counts: CatalogueCounts): string {
  const part = (name: string, c: { added: number; updated: number }) =>
    `${name} ${c.added} added, ${c.updated} updated`
  return [
    part('categories', counts.categories),
    part('banners', counts.banners),
    part('products', counts.products),
  ].join('; ')
}

export type MallCommandContext = CommandContext

/**
 * `mall import <file.json>` (the words after the topic); the exit code: 0 imported,
 * 1 refused (nothing written), 2 bad usage.
 */
export async function runMallCommand(args: string[], ctx: MallCommandContext): Promise<number> {
  const [command, file, ...rest] = args
  if (command !== 'import' || !file || rest.length > 0) {
    ctx.err(MALL_USAGE)
    return 2
  }
  let json: unknown
  try {
    json = JSON.parse(await readFile(file, 'utf8'))
  } catch (error) {
    ctx.err(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`)
    return 1
  }
  try {
    const counts = await importMall(ctx.db, json)
    ctx.out(`imported ${file}: ${countsLine(counts)}`)
    return 0
  } catch (error) {
    if (error instanceof ImportFileError || error instanceof DomainError) {
      ctx.err(`refused, nothing imported:\n${error.message}`)
      return 1
    }
    throw error
  }
}
