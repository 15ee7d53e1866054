import { AwsClient, AwsV4Signer } from 'aws4fetch'
import type { ObjectStore, UploadGrant } from './storage'
import type { S3Settings } from '../config'

// RFC 3986 encoding of an object key in a path, "/" kept.
const encKey = (key: string) =>
  encodeURIComponent(key)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%2F/g, '/')

// "20130524T000000Z", as Signature Version 4 dates a request
const amzDate = (d: Date) => d.toISOString().replace(/[-:]|\.\d{3}/g, '')

/** An S3-compatible bucket, signed with AWS Signature Version 4 (aws4fetch). */
export class S3ObjectStore implements ObjectStore {
  private base: URL
  private client: AwsClient
  constructor(private s: S3Settings) {
    this.base = new URL(s.endpoint)
    // a failed HEAD or DELETE is reported at once, not retried for seconds inside a request
    this.client = new AwsClient({
      accessKeyId: s.accessKeyId,
      secretAccessKey: s.secretAccessKey,
      service: 's3',
      region: s.region,
      retries: 0,
    })
  }

  private get origin(): string {
    const host = this.s.pathStyle ? this.base.host : `${this.s.bucket}.${this.base.host}`
    return `${this.base.protocol}//${host}`
  }

  private url(key: string): string {
    const prefix = this.base.pathname.replace(/\/+$/, '')
    const path = this.s.pathStyle
      ? `${prefix}/${encodeURIComponent(this.s.bucket)}/${encKey(key)}`
      : `${prefix}/${encKey(key)}`
    return `${this.origin}${path}`
  }

  /** A presigned URL (query-string authentication) for one request on one object; `headers` are signed. */
  async presign(
    method: string,
    key: string,
    headers: Record<string, string>,
    now: Date,
    expiresSeconds: number,
  ): Promise<string> {
    const url = new URL(this.url(key))
    url.searchParams.set('X-Amz-Expires', String(expiresSeconds))
    const signed = await new AwsV4Signer({
      method,
      url: url.toString(),
      headers,
      accessKeyId: this.s.accessKeyId,
      secretAccessKey: this.s.secretAccessKey,
      service: 's3',
      region: this.s.region,
      datetime: amzDate(now),
      signQuery: true,
      // content-type is left out by default; ours must be signed
      allHeaders: true,
    }).sign()
    return signed.url.toString()
  }

  uploadUrl(g: UploadGrant): Promise<string> {
    const expires = Math.max(1, Math.min(604800, g.expiresAt - Math.floor(g.now.getTime() / 1000)))
    // the content type is signed, so the bucket refuses any other
    return this.presign('PUT', g.key, { 'content-type': g.contentType }, g.now, expires)
  }

  uploadOrigin(): string {
    return this.origin
  }

  publicUrl(key: string): string {
    if (this.s.publicBaseUrl) return `${this.s.publicBaseUrl.replace(/\/+$/, '')}/${encKey(key)}`
    return this.url(key)
  }

  private request(method: 'HEAD' | 'DELETE', key: string): Promise<Response> {
    return this.client.fetch(this.url(key), { method, signal: AbortSignal.timeout(10_000) })
  }

  async stat(key: string): Promise<{ size: number } | null> {
    const res = await this.request('HEAD', key)
    if (res.status === 404) return null
    if (!res.ok) throw new Error(`object store answered ${res.status} to HEAD`)
    return { size: Number(res.headers.get('content-length') ?? 0) }
  }

  async readStart(key: string, bytes: number): Promise<Buffer | null> {
    const res = await this.client.fetch(this.url(key), {
      method: 'GET',
      headers: { range: `bytes=0-${bytes - 1}` },
      signal: AbortSignal.timeout(10_000),
    })
    if (res.status === 404) return null
    if (!res.ok) throw new Error(`object store answered ${res.status} to GET`)
    return Buffer.from(await res.arrayBuffer()).subarray(0, bytes)
  }

  async remove(key: string): Promise<void> {
    const res = await this.request('DELETE', key)
    if (!res.ok && res.status !== 404) throw new Error(`object store answered ${res.status} to DELETE`)
  }
}
