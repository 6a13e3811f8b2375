import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem'
import type { AppCachePort } from '../appCache/types'

// The app's cache is the system's cache folder of the app (Directory.Cache): pictures taken
// for an upload, the web view's downloads. The session, Preferences and the secure store
// live elsewhere, so a clear cannot reach them.

export type FilesystemLike = Pick<FilesystemPlugin, 'readdir' | 'deleteFile' | 'rmdir'>

const CACHE = Directory.Cache

function join(folder: string, name: string): string {
  return folder ? `${folder}/${name}` : name
}

export function createNativeAppCache(fs: FilesystemLike = Filesystem): AppCachePort {
  async function measure(folder: string): Promise<number> {
    let total = 0
    const { files } = await fs.readdir({ path: folder, directory: CACHE })
    for (const entry of files) {
      if (entry.type === 'directory') {
        // a folder that cannot be read (removed meanwhile) counts as empty
        total += await measure(join(folder, entry.name)).catch(() => 0)
      } else if (Number.isFinite(entry.size) && entry.size > 0) {
        total += entry.size
      }
    }
    return total
  }

  return {
    async size() {
      try {
        return Math.floor(await measure(''))
      } catch {
        return 0
      }
    },
    async clear() {
      let files
      try {
        ;({ files } = await fs.readdir({ path: '', directory: CACHE }))
      } catch {
        return
      }
      for (const entry of files) {
        // one entry in use (the web view's own) does not keep the others
        const path = entry.name
        const removing =
          entry.type === 'directory'
            ? fs.rmdir({ path, directory: CACHE, recursive: true })
            : fs.deleteFile({ path, directory: CACHE })
        await removing.catch(() => undefined)
      }
    },
  }
}
