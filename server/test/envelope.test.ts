/*
 * Sends requests in process through Fastify's inject and checks that failures still arrive as HTTP
 * 200 with a JSON body of exactly code, data and msg, the outcome being told by code. The first
 * suite runs a table of bad requests against one shared app. The second breaks the database of an
 * app of its own, then compares what the caller is told with what the log holds.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers'

describe('every reply is the envelope with HTTP 200', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  // type becomes the content-type header and is left out when absent. code is the number expected
  // inside the body: the password of 2 MiB gives 413 there while the HTTP status stays 200.
  const cases: {
    name: string
    method: 'GET' | 'POST'
    url: string
    payload?: string | Buffer
    type?: string
    code: number
    msg: RegExp
  }[] = [
    { name: 'unknown api path', method: 'GET', url: '/api/no/such/call', code: 404, msg: /^接口不存在$/ },
    {
      name: 'unknown path outside the api',
      method: 'GET',
      url: '/nothing-here',
      code: 404,
      msg: /^接口不存在$/,
    },
    { name: 'missing upload', method: 'GET', url: '/uploads/abc.png', code: 404, msg: /^接口不存在$/ },
    {
      name: 'malformed JSON',
      method: 'POST',
      url: '/api/user/login',
      payload: '{"tel": "138',
      type: 'application/json',
      code: 400,
      msg: /^参数错误: /,
    },
    {
      name: 'unsupported content type',
      method: 'POST',
      url: '/api/user/login',
      payload: 'tel=13800000001',
      type: 'text/csv',
      code: 400,
      msg: /^参数错误: /,
    },
    {
      name: 'oversized JSON body',
      method: 'POST',
      url: '/api/user/login',
      payload: JSON.stringify({ tel: '1', user_password: 'x'.repeat(2 * 1024 * 1024) }),
      type: 'application/json',
      code: 413,
      msg: /^请求内容过大$/,
    },
    {
      name: 'missing field',
      method: 'POST',
      url: '/api/user/login',
      payload: JSON.stringify({ user_password: 'secret1' }),
      type: 'application/json',
      code: 400,
      msg: /^参数错误: 手机号不能为空$/,
    },
    {
      name: 'field of the wrong type',
      method: 'POST',
      url: '/api/user/login',
      payload: JSON.stringify({ tel: 13800000001, user_password: 'secret1' }),
      type: 'application/json',
      code: 400,
      msg: /^参数错误: 手机号格式不正确$/,
    },
    {
      name: 'a list where a record is expected',
      method: 'POST',
      url: '/api/user/login',
      payload: '[1,2]',
      type: 'application/json',
      code: 400,
      msg: /^参数错误: /,
    },
  ]

  it.each(cases)('$name', async ({ method, url, payload, type, code, msg }) => {
    const res = await t.app.inject({
      method,
      url,
      payload,
      headers: type ? { 'content-type': type } : {},
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    const body = res.json()
    // Sorting makes key order irrelevant, and the exact list fails on a missing key as well as on
    // an extra one.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
    expect(body.code).toBe(code)
    expect(body.msg).toMatch(msg)
  })
})

describe('an unexpected fault', () => {
  it('answers a generic 500 and logs the detail with the request id', async () => {
    // A separate app, because the dropped table would break any other test sharing it.
    const t = await createTestApp()
    try {
      const token = await t.login()
      // a real fault below the route: the token table is gone
      await sql`DROP TABLE tokens`.execute(t.db)
      const res = await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } })
      expect(res.statusCode).toBe(200)
      const body = res.json()
      expect(body).toEqual({ code: 500, data: null, msg: '服务器繁忙，请稍后再试' })
      expect(res.body).not.toMatch(/tokens|stack|at /)

      // trim removes the newline after the last record; without it split would yield a blank last
      // line and JSON.parse would throw.
      const records = t
        .logText()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
      const failure = records.find((r) => r.msg === 'request failed')
      expect(failure).toBeDefined()
      expect(failure.reqId).toBeTruthy()
      // The table name withheld from the reply must be in the log, or the fault could not be
      // traced.
      expect(JSON.stringify(failure.err)).toMatch(/tokens/)
    } finally {
      await t.close()
    }
  })
})
