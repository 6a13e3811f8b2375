import { reactive } from 'vue'
import { http, type Http } from '@/utils/request/http'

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
export function useUploadGrid(lists: UploadLists = reactive({}), client: Pick<Http, 'upload'> = http) {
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
          const reply = await client.upload<{ file_url: string }>(
            '/storage/upload',
            entry.thumb ?? '',
            'file',
          )
          if (reply.code === 200 && reply.data?.file_url) {
            entry.status = 'success'
            entry.message = ''
            entry.url = reply.data.file_url
          }
        } catch {
          // the entry keeps showing "上传中"; the user can delete it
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
