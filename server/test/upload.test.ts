/*
 * Sends multipart uploads through an in-process server and checks the reply body, the uploads
 * directory and the address handed back. The first group shares one app and one login, opened
 * before its tests and closed after them, so files stored by one test are still on disk for the
 * next. The second group starts an app per test, because each needs its own environment settings.
 * Refusals are read from the code in the JSON body, since the HTTP status stays 200 for them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, multipartBody, realPng, type TestApp } from './helpers'

describe('upload', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await createTestApp()
    token = await t.login()
  })
  afterAll(() => t.close())

  // The default for auth is read at each call, so it picks up the token that beforeAll set.
  // Passing an empty string leaves the token header out altogether, while passing undefined would
  // bring the default back.
  const upload = (field: string, name: string, type: string, data: Buffer, auth = token) => {
    const { payload, headers } = multipartBody(field, name, type, data)
    return t.app.inject({
      method: 'POST',
      url: '/api/storage/upload',
      payload,
      headers: { ...headers, ...(auth ? { token: auth } : {}), host: 'tovarin.test:8080' },
    })
  }

  it('stores a PNG under a generated name and serves it back at its file_url', async () => {
    const png = realPng()
    // the request names a forged host; the address is the configured one all the same
    const body = (await upload('file', '../../etc/passwd.png', 'image/png', png)).json()
    expect(body.code).toBe(200)
    const url = new URL(body.data.file_url)
    expect(url.origin).toBe('http://127.0.0.1:8080')
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // The name is taken from the returned address, so this ties the public path to a real file
    // inside the uploads directory despite the ../../ in the submitted name.
    expect(fs.existsSync(path.join(t.settings.uploadsDir, path.basename(url.pathname)))).toBe(true)

    const served = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(Buffer.compare(served.rawPayload, png)).toBe(0)
  })

  it('decides the type by content, not by the name', async () => {
    // These bytes open like a JPEG with a JFIF header, followed by 64 zero bytes. Name and
    // declared type both say text, so the .jpg ending can come from the content alone.
    const jpegAsTxt = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.from('\0\x10JFIF\0'),
      Buffer.alloc(64),
    ])
    const asJpeg = (await upload('file', 'photo.txt', 'text/plain', jpegAsTxt)).json()
    expect(asJpeg.code).toBe(200)
    expect(asJpeg.data.file_url).toMatch(/\.jpg$/)

    const textAsPng = (
      await upload('file', 'fake.png', 'image/png', Buffer.from('just some text, not a picture'))
    ).json()
    expect(textAsPng.code).toBe(400)
    expect(textAsPng.data).toBeNull()
  })

  it('refuses files over 10 MB', async () => {
    // A real PNG comes first so that the content check has no reason to refuse the file. The
    // padding alone is 10,485,761 bytes, one more than 10 MB, which leaves size as the cause of
    // the 413.
    const big = Buffer.concat([realPng(), Buffer.alloc(10 * 1024 * 1024 + 1)])
    const res = await upload('file', 'big.png', 'image/png', big)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 413, data: null, msg: '上传文件过大' })
    // Looks for leftovers of the refused upload: a file of 10 MB or more in the directory would
    // fail this.
    expect(
      fs
        .readdirSync(t.settings.uploadsDir)
        .every((name) => fs.statSync(path.join(t.settings.uploadsDir, name)).size < 10 * 1024 * 1024),
    ).toBe(true)
  })

  // Each case holds a function rather than a request, because the table is built while tests are
  // being collected, before beforeAll has set the app and the token.
  it.each([
    { name: 'without a token', run: () => upload('file', 'a.png', 'image/png', realPng(), ''), code: 401 },
    {
      name: 'under another field name',
      run: () => upload('picture', 'a.png', 'image/png', realPng()),
      code: 400,
    },
    {
      name: 'as JSON instead of a form',
      run: () =>
        t.app.inject({
          method: 'POST',
          url: '/api/storage/upload',
          payload: { file: 'x' },
          headers: { token },
        }),
      code: 400,
    },
    ...[
      { how: 'cut off mid-file', body: (b: Buffer) => b.subarray(0, 300), type: undefined },
      { how: 'without a boundary', body: (b: Buffer) => b, type: 'multipart/form-data' },
      { how: 'with another boundary', body: (b: Buffer) => b, type: 'multipart/form-data; boundary=zzz' },
      { how: 'of junk', body: () => Buffer.from('garbage\r\n\r\nmore'), type: undefined },
    ].map(({ how, body, type }) => ({
      name: `whose form is broken: ${how}`,
      run: () => {
        // Every broken case starts from a valid form and spoils one side of it. With type
        // undefined the matching content type is kept and the body is damaged; otherwise the body
        // is intact and the header no longer fits it.
        const form = multipartBody('file', 'a.png', 'image/png', realPng())
        return t.app.inject({
          method: 'POST',
          url: '/api/storage/upload',
          payload: body(form.payload),
          headers: { 'content-type': type ?? form.headers['content-type'], token },
        })
      },
      code: 400,
    })),
  ])('refuses an upload $name', async ({ run, code }) => {
    // Earlier tests leave files here, so the count is compared with its value just before the
    // request instead of with zero.
    const before = fs.readdirSync(t.settings.uploadsDir).length
    const res = await run()
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(code)
    expect(fs.readdirSync(t.settings.uploadsDir)).toHaveLength(before)
  })
})

describe('upload addresses', () => {
  it('uses PUBLIC_URL when it is set, whatever host the request names', async () => {
    // The setting ends in a slash, yet the expected address has a single slash before uploads.
    const t = await createTestApp({ env: { PUBLIC_URL: 'https://files.example.cn/' } })
    try {
      const token = await t.login()
      const { payload, headers } = multipartBody('file', 'a.png', 'image/png', realPng())
      const body = (
        await t.app.inject({
          method: 'POST',
          url: '/api/storage/upload',
          payload,
          headers: { ...headers, token, host: 'evil.example', 'x-forwarded-host': 'evil.example' },
        })
      ).json()
      expect(body.data.file_url).toMatch(/^https:\/\/files\.example\.cn\/uploads\/[0-9a-f]{32}\.png$/)
    } finally {
      await t.close()
    }
  })

  it('limits uploads per client address', async () => {
    const t = await createTestApp({ env: { RATE_LIMIT_UPLOAD: '2' } })
    try {
      const token = await t.login()
      const codes: number[] = []
      // The requests run one after another from the same default address, so with a limit of 2 the
      // order of the codes is fixed: two pass and the third gets 429.
      for (let i = 0; i < 3; i++) {
        const { payload, headers } = multipartBody('file', 'a.png', 'image/png', realPng())
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/storage/upload',
          payload,
          headers: { ...headers, token },
        })
        codes.push(res.json().code)
      }
      expect(codes).toEqual([200, 200, 429])
    } finally {
      await t.close()
    }
  })
})
