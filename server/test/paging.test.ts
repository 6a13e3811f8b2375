/*
 * Checks both halves of paging: turning raw query text into a page and a limit, and using those
 * two numbers to cut a query into pages. The first block calls the validator directly and needs no
 * app or database. The second creates one unseeded app with 23 users, which its tests read and
 * leave unchanged, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../src/domain/accounts'
import { validate } from '../src/http/validate'
import { paginate } from '../src/db/paging'
import { pagingLabels, pagingQuery } from '../src/routes/paging'
import { createTestApp, type TestApp } from './helpers'

describe('paging query', () => {
  it.each([
    { query: {}, want: { page: 1, limit: 10 } },
    { query: { page: '3', limit: '20' }, want: { page: 3, limit: 20 } },
    { query: { page: '2', limit: '500' }, want: { page: 2, limit: 50 } },
  ])('reads $query', ({ query, want }) => {
    expect(validate(pagingQuery, query, pagingLabels)).toEqual(want)
  })

  // '0x10' and '1e1' are texts that Number() would read as 16 and 10, so they pin down that plain
  // digits are required. The array stands for a parameter given more than once.
  it.each([
    { page: '0' },
    { page: 'abc' },
    { limit: '0' },
    { page: '1.5' },
    { page: '0x10' },
    { page: '1e1' },
    { limit: '0x10' },
    { limit: '1e1' },
    { page: ['2'] },
  ])('refuses %o', (query) => {
    expect(() => validate(pagingQuery, query, pagingLabels)).toThrow(/^参数错误: (页码|每页条数)格式不正确$/)
  })

  it('refuses blank text as an empty field', () => {
    expect(() => validate(pagingQuery, { page: '   ' }, pagingLabels)).toThrow(/^参数错误: 页码不能为空$/)
  })
})

describe('paginate', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ seed: false })
    // Zero padding makes text order equal number order: row 21 by nick_name is 'user-21', where
    // unpadded names would put 'user-10' before 'user-2'.
    for (let i = 1; i <= 23; i++) {
      await createUser(t.db, {
        nick_name: `user-${String(i).padStart(2, '0')}`,
        tel: `1390000${String(i).padStart(4, '0')}`,
      })
    }
  })
  afterAll(() => t.close())

  // Builds a new query per call. The fixed order matters, since without it pages could overlap or
  // miss rows.
  const users = () => t.db.selectFrom('users').select(['nick_name']).orderBy('nick_name')

  // With limit 10, page 3 skips 20 rows and gets the last 3. Page 4 lies past the end and gives no
  // rows, yet total stays 23 and last_page stays 3.
  it.each([
    { page: 1, limit: 10, first: 'user-01', rows: 10 },
    { page: 3, limit: 10, first: 'user-21', rows: 3 },
    { page: 4, limit: 10, first: undefined, rows: 0 },
    { page: 1, limit: 50, first: 'user-01', rows: 23 },
  ])('page $page of $limit', async ({ page, limit, first, rows }) => {
    const result = await paginate(users(), { page, limit }, (r) => r.nick_name)
    expect(result.total).toBe(23)
    expect(result.last_page).toBe(Math.ceil(23 / limit))
    expect(result.current_page).toBe(page)
    expect(result.per_page).toBe(limit)
    expect(result.data).toHaveLength(rows)
    expect(result.data[0]).toBe(first)
  })

  it('pages through every row exactly once', async () => {
    const seen: string[] = []
    // 23 rows at 7 a page make ceil(23 / 7) = 4 pages of 7, 7, 7 and 2 rows; the loop ends on the
    // reported last_page.
    for (let page = 1; ; page++) {
      const result = await paginate(users(), { page, limit: 7 }, (r) => r.nick_name)
      seen.push(...result.data)
      if (page >= result.last_page) break
    }
    expect(seen).toEqual(Array.from({ length: 23 }, (_, i) => `user-${String(i + 1).padStart(2, '0')}`))
  })

  // Zero rows would make ceil(0 / 10) = 0, so this fixes 1 as the lowest last_page. No row mapper
  // is passed here.
  it('gives last_page 1 for an empty list', async () => {
    const result = await paginate(users().where('nick_name', '=', 'nobody'), { page: 1, limit: 10 })
    expect(result).toEqual({ data: [], last_page: 1, total: 0, current_page: 1, per_page: 10 })
  })
})
