import fs from 'node:fs/promises'
import path from 'node:path'

/** Where uploaded files go. A folder now; an S3-compatible bucket can take its place. */
export interface FileStorage {
  /** stores `data` under `name` (a generated, path-free name) */
  save(name: string, data: Buffer): Promise<void>
}

const SAFE_NAME = /^[A-Za-z0-9_-]+\.[a-z0-9]+$/

export class LocalFolderStorage implements FileStorage {
  constructor(readonly dir: string) {}

  async save(name: string, data: Buffer): Promise<void> {
    if (!SAFE_NAME.test(name)) throw new Error(`refusing storage name ${JSON.stringify(name)}`)
    await fs.mkdir(this.dir, { recursive: true })
    // exclusive create: a generated name never overwrites an existing file
    await fs.writeFile(path.join(this.dir, name), data, { flag: 'wx' })
  }
}
