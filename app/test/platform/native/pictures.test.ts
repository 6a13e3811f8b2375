/*
 * Checks picture picking with a scripted Camera plugin: which plugin call is used, which address
 * comes back and how failures are worded. The avatar case goes further and sends the picked
 * picture through the real uploader to a local HTTP server, which records the token and body it
 * receives. A fresh session, store and HTTP client aimed at that server are set up before each
 * test. Setters for the adapter and the platform return an undo function, and these are run after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { GalleryImageOptions, ImageOptions, Photo } from '@capacitor/camera'
import { createNativePictures, type CameraLike } from '@/platform/native/pictures'
import { chooseImage, setPicturesAdapter } from '@/platform/pictures'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { STORAGE_KEYS } from '@/store/modules/user'
import { avatarClick, uploadFile } from '@/pages/my/info/changeAvatar'
import { createHttp, installHttp } from '@/utils/request/http'
import { envelope, readRaw, sendJson, startApiBackend, useBackend, JSON_CORS } from '../../support/backend'
import { pluginError } from './fakes'

// The shell serves the app's files to the web view under "/_capacitor_file_/"; this backend
// plays that file server and the upload endpoint, so a picked picture goes the whole way the
// uploader takes it: fetched from its address as a Blob, then posted.
const PICTURE_BYTES = Buffer.from('\xff\xd8\xff\xe0 a small jpeg', 'latin1')

async function startPhoneAndServer() {
  const uploads: { token: string; body: string }[] = []
  const backend = await startApiBackend(async (req, res) => {
    // req.url holds just the path and query, so a base is needed to parse it; pathname then leaves
    // the query out of the matching.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (req.method === 'GET' && url.pathname.startsWith('/_capacitor_file_/')) {
      // The allow-origin header lets a page from another origin read the bytes when it fetches the
      // picture.
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Access-Control-Allow-Origin': '*' })
      return res.end(PICTURE_BYTES)
    }
    if (req.method === 'POST' && url.pathname === '/api/storage/upload') {
      // latin1 maps each byte to one character, so the JPEG bytes can be searched for in the
      // string; decoding as UTF-8 would replace bytes such as 0xff.
      uploads.push({ token: String(req.headers.token ?? ''), body: (await readRaw(req)).toString('latin1') })
      return sendJson(res, envelope(200, { file_url: '/uploads/a.jpg' }, ''), JSON_CORS)
    }
    // Other requests still get an answer, so a wrong address shows up as a 404 envelope and not as
    // a request left hanging.
    sendJson(res, envelope(404, null, '接口不存在'))
  })
  return { ...backend, uploads }
}

/** The Camera plugin, answering each call with `answer`. */
function fakeCamera(answer: Partial<Photo> | { photos: { webPath: string; path?: string }[] } | Error) {
  const calls: { method: string; options: ImageOptions | GalleryImageOptions }[] = []
  const camera: CameraLike = {
    getPhoto: async (options) => {
      calls.push({ method: 'getPhoto', options })
      if (answer instanceof Error) throw answer
      // The answer is spread last and fills in over the defaults. With just a path given, webPath
      // stays undefined and the adapter has to convert the path.
      return { format: 'jpeg', saved: false, ...(answer as Partial<Photo>) }
    },
    pickImages: async (options) => {
      calls.push({ method: 'pickImages', options })
      if (answer instanceof Error) throw answer
      return {
        photos: ('photos' in answer ? answer.photos : []).map((p) => ({ format: 'jpeg', ...p })),
      }
    },
  }
  return { camera, calls }
}

describe('native pictures', () => {
  const phone = useBackend(startPhoneAndServer)
  // Start values that do nothing, so afterEach can call them even if no test has installed an
  // adapter yet.
  let restore = () => {}
  let restoreSession = () => {}

  beforeEach(() => {
    // a logged-in session: uploads carry its token
    restoreSession = setPlatform({
      storage: createMemoryStorage({ [STORAGE_KEYS.token]: 'session-token' }),
      secureStorage: createMemorySecureStorage(),
    })
    setActivePinia(createPinia())
    installHttp(createHttp({ baseUrl: phone.api }))
    // Emptied in place because the request handler pushes into this same array; a new array
    // assigned here would never receive an upload.
    phone.uploads.length = 0
  })
  afterEach(() => {
    restore()
    restoreSession()
  })

  it('one picture: the camera or the album, its web view address, which the uploader reads and posts', async () => {
    // Points at the test server, so uploadFile() can really fetch the address the adapter returns.
    const address = `${phone.url}/_capacitor_file_/data/user/0/app/cache/photo-1.jpg`
    const { camera, calls } = fakeCamera({
      webPath: address,
      path: 'file:///data/user/0/app/cache/photo-1.jpg',
    })
    restore = setPicturesAdapter(createNativePictures({ camera }))

    const path = await avatarClick()
    expect(path).toBe(address)
    // toMatchObject compares just the options named here. 'PROMPT' lets the user choose between
    // camera and album.
    expect(calls).toMatchObject([{ method: 'getPhoto', options: { resultType: 'uri', source: 'PROMPT' } }])

    // The result is the file_url from the server's envelope. The image/jpeg checked below is the
    // type the server gave when the picture was fetched, carried along by the Blob.
    expect(await uploadFile(path!)).toBe('/uploads/a.jpg')
    expect(phone.uploads).toHaveLength(1)
    expect(phone.uploads[0].token).toBe('session-token')
    expect(phone.uploads[0].body).toContain('Content-Type: image/jpeg')
    expect(phone.uploads[0].body).toContain(PICTURE_BYTES.toString('latin1'))
  })

  it('a picture given only as a file path is handed on as the web view address of that path', async () => {
    const { camera } = fakeCamera({ path: 'file:///var/mobile/tmp/photo.jpg' })
    const seen: string[] = []
    const pictures = createNativePictures({
      camera,
      convertFileSrc: (p) => (
        seen.push(p),
        `capacitor://localhost/_capacitor_file_${p.slice('file://'.length)}`
      ),
    })
    expect(await pictures.chooseImage({ count: 1 })).toEqual([
      'capacitor://localhost/_capacitor_file_/var/mobile/tmp/photo.jpg',
    ])
    expect(seen).toEqual(['file:///var/mobile/tmp/photo.jpg'])
  })

  it('several pictures come from the album, at most the count asked for', async () => {
    const photos = ['a', 'b', 'c'].map((n) => ({ webPath: `${phone.url}/_capacitor_file_/${n}.jpg` }))
    const { camera, calls } = fakeCamera({ photos })
    restore = setPicturesAdapter(createNativePictures({ camera }))
    // The fake ignores the limit and returns three photos, so the adapter itself has to cut the
    // list down to two.
    expect(await chooseImage({ count: 2 })).toEqual([photos[0].webPath, photos[1].webPath])
    expect(calls).toMatchObject([{ method: 'pickImages', options: { limit: 2 } }])
  })

  it.each([
    ['cancelled (the plugin)', 'chooseImage:fail cancel', pluginError('User cancelled photos app')],
    ['camera refused', 'chooseImage:fail auth denied', pluginError('User denied access to camera')],
    ['album refused', 'chooseImage:fail auth denied', pluginError('User denied access to photos')],
    [
      'no camera',
      'chooseImage:fail Camera not available while running in Simulator',
      pluginError('Camera not available while running in Simulator'),
    ],
  ])('%s rejects with "%s"', async (_name, message, failure) => {
    const pictures = createNativePictures({ camera: fakeCamera(failure).camera })
    // A count of 1 goes through getPhoto and a larger count through pickImages; both routes must
    // word the failure alike.
    await expect(pictures.chooseImage({ count: 1 })).rejects.toThrow(message)
    await expect(pictures.chooseImage({ count: 3 })).rejects.toThrow(message)
  })

  it('an album closed without a pick is a cancel, and the avatar change stops quietly', async () => {
    // An empty album result is not an error for the plugin, so the adapter has to turn it into the
    // cancel failure itself.
    restore = setPicturesAdapter(createNativePictures({ camera: fakeCamera({ photos: [] }).camera }))
    await expect(chooseImage({ count: 9 })).rejects.toThrow('chooseImage:fail cancel')
    // The first adapter is undone before the second goes in, because the variable holds one undo
    // function and would lose the first.
    restore()
    restore = setPicturesAdapter(
      createNativePictures({ camera: fakeCamera(pluginError('User cancelled photos app')).camera }),
    )
    // avatarClick() reports the cancel as null, so its caller has to check for null before
    // uploading.
    expect(await avatarClick()).toBeNull()
    expect(phone.uploads).toEqual([])
  })
})
