import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { randomHex } from '../lib/crypto'

export interface ObjectStore {
  /** where the app PUTs the bytes (absolute, or a path on this service's origin) */
  uploadUrl(key: string, contentType: string, expiresAt: number, signature: string): string
  /** where the stored object can be read back */
  publicUrl(key: string): string
  exists(key: string): Promise<boolean>
  put(key: string, bytes: Buffer): Promise<void>
  get(key: string): Promise<Buffer | null>
}

// Keys are made by the upload service; anything else is refused before it nears the disk.
export const OBJECT_KEY = /^(avatar|aftersale|license)\/[0-9]{6}\/[0-9a-f]{32}\.(png|jpg|webp|gif)$/

export const CONTENT_TYPE_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
}

export class LocalObjectStore implements ObjectStore {
  private root: string
  constructor(
    root: string,
    private prefix = '/api/v1/storage/objects',
    private publicBase = '',
  ) {
    this.root = resolve(root)
  }

  private file(key: string): string {
    if (!OBJECT_KEY.test(key)) throw new Error('bad object key')
    const full = resolve(join(this.root, key))
    if (!full.startsWith(this.root + sep)) throw new Error('object key leaves the store')
    return full
  }

  uploadUrl(key: string, contentType: string, expiresAt: number, signature: string): string {
    const q = new URLSearchParams({ ct: contentType, expires: String(expiresAt), sig: signature })
    return `${this.publicBase}${this.prefix}/${key}?${q}`
  }

  publicUrl(key: string): string {
    return `${this.publicBase}${this.prefix}/${key}`
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await stat(this.file(key))).isFile()
    } catch {
      return false
    }
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const target = this.file(key)
    await mkdir(dirname(target), { recursive: true })
    // write then rename, so a reader never sees half a picture
    const tmp = `${target}.${randomHex(6)}.tmp`
    await writeFile(tmp, bytes)
    await rename(tmp, target)
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.file(key))
    } catch {
      return null
    }
  }
}
