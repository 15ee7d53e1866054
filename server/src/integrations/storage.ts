import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { randomHex } from '../lib/crypto'

export interface UploadGrant {
  key: string
  contentType: string
  /** unix seconds */
  expiresAt: number
  /** our own signature over key, type and expiry */
  signature: string
  now: Date
}

export interface ObjectStore {
  /** where the app PUTs the bytes (absolute, or a path on this service's origin) */
  uploadUrl(grant: UploadGrant): string | Promise<string>
  /** the origin uploads go to; null when it is this service's own */
  uploadOrigin(): string | null
  /** where the stored object can be read back */
  publicUrl(key: string): string
  stat(key: string): Promise<{ size: number } | null>
  remove(key: string): Promise<void>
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

  uploadUrl(g: UploadGrant): string {
    const q = new URLSearchParams({ ct: g.contentType, expires: String(g.expiresAt), sig: g.signature })
    return `${this.publicBase}${this.prefix}/${g.key}?${q}`
  }

  uploadOrigin(): string | null {
    return this.publicBase ? new URL(this.publicBase).origin : null
  }

  publicUrl(key: string): string {
    return `${this.publicBase}${this.prefix}/${key}`
  }

  async stat(key: string): Promise<{ size: number } | null> {
    try {
      const st = await stat(this.file(key))
      return st.isFile() ? { size: st.size } : null
    } catch {
      return null
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.file(key), { force: true })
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
