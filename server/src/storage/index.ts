import fs from 'node:fs/promises'
import path from 'node:path'

/** Where uploaded files go. A folder now; an S3-compatible bucket can take its place. */
export interface FileStorage {
  /** stores `data` under `name` (a generated, path-free name) */
  save(name: string, data: Buffer): Promise<void>
  /** whether a file of that name was stored (in the public area) */
  exists(name: string): Promise<boolean>
  /**
   * Moves a public upload into the private area, which nothing serves by itself. True when
   * the file is private afterwards (also when it already was).
   */
  makePrivate(name: string): Promise<boolean>
  /** the content of a private file, or null when there is none of that name */
  readPrivate(name: string): Promise<Buffer | null>
}

const SAFE_NAME = /^[A-Za-z0-9_-]+\.[a-z0-9]+$/

export const isStorageName = (name: string) => SAFE_NAME.test(name)

export class LocalFolderStorage implements FileStorage {
  /** the private area sits beside the public folder, never inside it (that one is served) */
  readonly privateDir: string

  constructor(
    readonly dir: string,
    privateDir?: string,
  ) {
    this.privateDir = privateDir ?? path.join(path.dirname(path.resolve(dir)), 'private-uploads')
  }

  async save(name: string, data: Buffer): Promise<void> {
    if (!isStorageName(name)) throw new Error(`refusing storage name ${JSON.stringify(name)}`)
    await fs.mkdir(this.dir, { recursive: true })
    // exclusive create: a generated name never overwrites an existing file
    await fs.writeFile(path.join(this.dir, name), data, { flag: 'wx' })
  }

  async exists(name: string): Promise<boolean> {
    if (!isStorageName(name)) return false
    try {
      return (await fs.stat(path.join(this.dir, name))).isFile()
    } catch {
      return false
    }
  }

  async makePrivate(name: string): Promise<boolean> {
    if (!isStorageName(name)) return false
    await fs.mkdir(this.privateDir, { recursive: true, mode: 0o700 })
    const target = path.join(this.privateDir, name)
    try {
      await fs.rename(path.join(this.dir, name), target)
      return true
    } catch {
      // already moved (a resubmission, or another request moving it at the same time)
      return this.isPrivateFile(target)
    }
  }

  async readPrivate(name: string): Promise<Buffer | null> {
    if (!isStorageName(name)) return null
    try {
      return await fs.readFile(path.join(this.privateDir, name))
    } catch {
      return null
    }
  }

  private async isPrivateFile(file: string): Promise<boolean> {
    try {
      return (await fs.stat(file)).isFile()
    } catch {
      return false
    }
  }
}

const UPLOADS_PATH = '/uploads/'

/** The public address of a stored upload, under the server's configured public base address. */
export function uploadUrl(publicBase: string, name: string): string {
  return `${publicBase}${UPLOADS_PATH}${name}`
}

/**
 * The stored name behind an address this server handed out for an upload, or null when the
 * address is anyone else's (another host, another path, a name we never generate).
 */
export function uploadNameOf(publicBase: string, address: string): string | null {
  const prefix = `${publicBase}${UPLOADS_PATH}`
  if (!address.startsWith(prefix)) return null
  const name = address.slice(prefix.length)
  return isStorageName(name) ? name : null
}

/** The stored name of one of this server's own uploads that exists, or null. */
export async function ownUpload(
  storage: FileStorage,
  publicBase: string,
  address: string,
): Promise<string | null> {
  const name = uploadNameOf(publicBase, address)
  return name !== null && (await storage.exists(name)) ? name : null
}
