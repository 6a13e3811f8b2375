// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest'
import { reactive } from 'vue'
import { deferred, startSessionServer, type SessionServer } from './sessionServer'
import { STORAGE_KEYS, startSession, type Session } from './setup'
import { useUploadGrid, type UploadLists } from '@/utils/upload'
import { http } from '@/utils/request/http'

let server: SessionServer
let session: Session

beforeEach(async () => {
  server = await startSessionServer()
  // The upload route needs a valid token, so one is issued and stored before the store and client
  // are created.
  session = startSession(server.api, { stored: { [STORAGE_KEYS.token]: server.issueToken() } })
  for (const name of ['a', 'b', 'c']) server.fileContents.set(`${name}.png`, `pic-${name}`)
})

afterEach(async () => {
  session.restore()
  await server.close()
})

it('gives each of three pictures its own address whatever order the replies come in', async () => {
  // replies are released last file first
  const gates = new Map<string, ReturnType<typeof deferred<void>>>()
  const arrived: string[] = []
  // Holds each upload at its own gate, numbered `0`, `1`, `2` by arrival. Other calls are not
  // delayed.
  server.gate = async (call) => {
    if (call.path !== '/storage/upload') return
    const d = deferred()
    const id = String(arrived.length)
    gates.set(id, d)
    arrived.push(id)
    await d.promise
  }
  // The list starts with an existing entry, so the new ones take positions 1 to 3 and must leave
  // position 0 alone.
  const lists: UploadLists = reactive({ fileList2: [{ url: '/uploads/old.png', status: 'success' }] })
  const { afterRead } = useUploadGrid(lists, http)
  const files = ['a', 'b', 'c'].map((n) => ({ thumb: `${server.files}/${n}.png` }))
  // `name: 2` selects `fileList2`. The promise is not awaited yet, because the uploads can't
  // finish until the gates open.
  const done = afterRead(files, { name: 2 })

  expect(lists.fileList2.slice(1).map((e) => [e.status, e.message])).toEqual([
    ['uploading', '上传中'],
    ['uploading', '上传中'],
    ['uploading', '上传中'],
  ])
  // Polls until all three uploads have reached the server. This relies on them running side by
  // side; sent one after another, the second would never arrive while the first is held.
  while (arrived.length < 3) await new Promise((r) => setTimeout(r, 5))
  for (const id of ['2', '1', '0']) gates.get(id)!.resolve()
  await done

  // Each address is built from the file's content, so a reply written to the wrong entry would
  // show up as, say, `pic-c` beside `a.png`.
  expect(lists.fileList2).toEqual([
    { url: '/uploads/old.png', status: 'success' },
    ...['a', 'b', 'c'].map((n) => ({
      thumb: `${server.files}/${n}.png`,
      status: 'success',
      message: '',
      url: `/uploads/pic-${n}.png`,
    })),
  ])
})

it('marks a refused upload "上传失败" so that it can be deleted, and deletes entries by index', async () => {
  const lists: UploadLists = reactive({})
  // With no `name` given, entries go to `fileList`, which is created as it doesn't exist yet.
  const { afterRead, deletePic } = useUploadGrid(lists, http)
  // a file the phone can no longer read, then one that uploads
  await afterRead({ thumb: `${server.files}/missing.png` })
  // The failed entry doesn't block later uploads; it keeps its place at index 0 and has no
  // address.
  await afterRead([{ thumb: `${server.files}/a.png` }])
  expect(lists.fileList.map((e) => [e.status, e.message, e.url])).toEqual([
    ['failed', '上传失败', undefined],
    ['success', '', '/uploads/pic-a.png'],
  ])
  // Index 0 is the failed entry, so the successful one moves up and is all that remains.
  deletePic({}, { name: undefined, index: 0 })
  expect(lists.fileList.map((e) => e.url)).toEqual(['/uploads/pic-a.png'])
})
