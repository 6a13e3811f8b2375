import { reactive } from 'vue'
import { ReplyCode } from '@tovarin/contract'
import { showToast } from '@/framework'
import { api, type Api } from '@/utils/request/http'

/** what a tile whose upload did not go through shows under its picture */
export const UPLOAD_FAILED_TEXT = '上传失败'

/** One entry of an upload grid: the control's file record plus the upload state. */
export interface UploadEntry {
  /** local address of the picture */
  thumb?: string
  url?: string
  content?: string
  objectUrl?: string
  file?: File
  status?: '' | 'uploading' | 'success' | 'failed'
  message?: string
  [field: string]: unknown
}

/** The grids' lists, named "fileList" followed by the grid's name. */
export type UploadLists = Record<string, UploadEntry[]>

export function listName(name?: string | number): string {
  return `fileList${name ?? ''}`
}

function localPath(file: UploadEntry): string {
  return file.thumb || file.objectUrl || file.content || file.url || ''
}

/**
 * Upload grid handlers for Vant's Uploader. Bind a list one way (`:model-value`) and let
 * these handlers change it: `:after-read="afterRead"` and `@delete="deletePic"`, with the
 * grid's `name`.
 */
export function useUploadGrid(lists: UploadLists = reactive({}), client: Pick<Api, 'upload'> = api) {
  function ensure(name?: string | number): UploadEntry[] {
    const key = listName(name)
    lists[key] ??= []
    return lists[key]
  }

  function afterRead(
    file: UploadEntry | UploadEntry[],
    detail: { name?: string | number } = {},
  ): Promise<void> {
    const list = ensure(detail.name)
    const files = Array.isArray(file) ? file : [file]
    const entries = files.map((f) => {
      list.push({ ...f, thumb: localPath(f), status: 'uploading', message: '上传中' })
      // the list's own (reactive) copy, so a reply changes what the grid shows
      return list[list.length - 1]
    })
    return Promise.all(
      entries.map(async (entry) => {
        try {
          const reply = await client.upload('storage/upload', entry.thumb ?? '', 'file')
          if (reply.code === ReplyCode.OK && reply.data?.file_url) {
            entry.status = 'success'
            entry.message = ''
            entry.url = reply.data.file_url
            return
          }
          // a refusal (a file that is not a picture) says why; the tile can be deleted
          if (reply.msg) showToast({ title: reply.msg, icon: 'none', duration: 2500 })
          entry.status = 'failed'
          entry.message = UPLOAD_FAILED_TEXT
        } catch {
          // the API client has told the user already
          entry.status = 'failed'
          entry.message = UPLOAD_FAILED_TEXT
        }
      }),
    ).then(() => undefined)
  }

  /** Accepts Vant's delete event (file, { name, index }) or a plain { name, index }. */
  function deletePic(fileOrDetail: unknown, detail?: { name?: string | number; index: number }): void {
    const d = (detail ?? fileOrDetail) as { name?: string | number; index: number }
    const list = ensure(d.name)
    if (d.index >= 0 && d.index < list.length) list.splice(d.index, 1)
  }

  return { lists, afterRead, deletePic, listName }
}

/** Named as the page helpers call it. */
export const uploadMixin = useUploadGrid
