import { createWriteStream } from 'node:fs'
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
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
  /** the first bytes of a stored object (for its file signature), or null when there is none */
  readStart(key: string, bytes: number): Promise<Buffer | null>
  remove(key: string): Promise<void>
  /**
   * Removes the half-written files of uploads cut off by a crash, untouched since `before`; how many.
   * Stores that write no such files leave it out.
   */
  sweepPartial?(before: Date): Promise<number>
}

/** More bytes arrived than the limit allows; nothing was kept. */
export class TooLargeError extends Error {}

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

  async readStart(key: string, bytes: number): Promise<Buffer | null> {
    let handle
    try {
      handle = await open(this.file(key), 'r')
      const buf = Buffer.alloc(bytes)
      const { bytesRead } = await handle.read(buf, 0, bytes, 0)
      return buf.subarray(0, bytesRead)
    } catch {
      return null
    } finally {
      await handle?.close()
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.file(key), { force: true })
  }

  async sweepPartial(before: Date): Promise<number> {
    let names: string[]
    try {
      names = await readdir(this.root, { recursive: true })
    } catch {
      return 0
    }
    let removed = 0
    for (const name of names) {
      if (!name.endsWith('.tmp')) continue
      const full = join(this.root, name)
      // a PUT still streaming keeps touching its file
      const st = await stat(full).catch(() => null)
      if (!st?.isFile() || st.mtime >= before) continue
      await rm(full, { force: true })
      removed++
    }
    return removed
  }

  /**
   * Streams a body to disk with the limit counted as the bytes arrive, so no more than a chunk or two is
   * held in memory and a body over the limit stops at the limit (the rest is read and dropped, and the
   * request itself is left to be answered). Returns the size kept.
   */
  async putStream(key: string, body: Readable, maxBytes: number): Promise<number> {
    const target = this.file(key)
    await mkdir(dirname(target), { recursive: true })
    const tmp = `${target}.${randomHex(6)}.tmp`
    const out = createWriteStream(tmp, { mode: 0o600 })
    let size = 0
    try {
      await new Promise<void>((ok, fail) => {
        let ended = false
        const stop = (err: Error) => {
          body.off('data', onData)
          // keep the request readable so it can still be answered; what is left is dropped
          body.resume()
          out.destroy()
          fail(err)
        }
        const onData = (chunk: Buffer) => {
          size += chunk.length
          if (size > maxBytes) return stop(new TooLargeError())
          if (!out.write(chunk)) {
            body.pause()
            out.once('drain', () => body.resume())
          }
        }
        body.on('data', onData)
        body.once('end', () => {
          ended = true
          out.end()
        })
        body.once('error', (err) => stop(err))
        body.once('close', () => {
          if (!ended) stop(new Error('upload cut off'))
        })
        out.once('error', (err) => stop(err))
        out.once('finish', () => ok())
      })
      if (size > 0) await rename(tmp, target)
      else await rm(tmp, { force: true })
      return size
    } catch (err) {
      await rm(tmp, { force: true })
      throw err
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
