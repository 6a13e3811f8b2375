import { z } from 'zod'
import { badRequest } from './refusal'

/** Plain words for field names in refusal messages. */
export type FieldLabels = Record<string, string>

/**
 * Checks a request body or query against a schema and returns the parsed value; the first
 * problem becomes a 400 refusal naming the field ("参数错误: 手机号不能为空").
 */
export function validate<S extends z.ZodType>(
  schema: S,
  value: unknown,
  labels: FieldLabels = {},
): z.output<S> {
  const result = schema.safeParse(value ?? {})
  if (result.success) return result.data
  const issue = result.error.issues[0]
  const field = issue.path.length ? String(issue.path[0]) : ''
  const label = labels[field] ?? field
  if (!field) throw badRequest('参数错误: 请求内容格式不正确')
  const raw = (value as Record<string, unknown> | null | undefined)?.[field]
  const missing = raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')
  throw badRequest(`参数错误: ${label}${missing ? '不能为空' : '格式不正确'}`)
}

/**
 * A field the app's types allow to be null or absent (a total not yet known) that the call
 * cannot do without: null and absence are refused as missing, the way a schema without them
 * refuses them, and the parsed value is never null.
 */
export const stated = <S extends z.ZodType>(schema: S) =>
  schema.nullish().transform((value, ctx): z.output<S> => {
    if (value === null || value === undefined) {
      ctx.addIssue({ code: 'custom', message: 'missing' })
      return z.NEVER
    }
    return value as z.output<S>
  })
