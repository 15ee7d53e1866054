import { createHash, createHmac } from 'node:crypto'
import type { ObjectStore, UploadGrant } from './storage'

export interface S3Settings {
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  publicBaseUrl: string
  /** bucket in the path (most S3-compatible stores) or in the host name */
  pathStyle: boolean
}

const sha256hex = (v: string) => createHash('sha256').update(v).digest('hex')
const hmacRaw = (key: Buffer | string, v: string) => createHmac('sha256', key).update(v).digest()

// RFC 3986 encoding as S3 signs it; "/" kept only inside the object path.
function enc(v: string, keepSlash = false): string {
  const out = encodeURIComponent(v).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  return keepSlash ? out.replace(/%2F/g, '/') : out
}

function amzDate(d: Date): { stamp: string; day: string } {
  const stamp = d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')
  return { stamp, day: stamp.slice(0, 8) }
}

/** An S3-compatible bucket (path-style addressing), signed with AWS Signature Version 4. */
export class S3ObjectStore implements ObjectStore {
  private base: URL
  constructor(private s: S3Settings) {
    this.base = new URL(s.endpoint)
  }

  private get host(): string {
    return this.s.pathStyle ? this.base.host : `${this.s.bucket}.${this.base.host}`
  }

  private get origin(): string {
    return `${this.base.protocol}//${this.host}`
  }

  private path(key: string): string {
    const prefix = this.base.pathname.replace(/\/+$/, '')
    return this.s.pathStyle
      ? `${prefix}/${enc(this.s.bucket)}/${enc(key, true)}`
      : `${prefix}/${enc(key, true)}`
  }

  private signingKey(day: string): Buffer {
    const k = hmacRaw(`AWS4${this.s.secretAccessKey}`, day)
    return hmacRaw(hmacRaw(hmacRaw(k, this.s.region), 's3'), 'aws4_request')
  }

  private sign(
    method: string,
    path: string,
    query: Record<string, string>,
    headers: Record<string, string>,
    payloadHash: string,
    now: Date,
  ): string {
    const { stamp, day } = amzDate(now)
    const names = Object.keys(headers).sort()
    const canonical = [
      method,
      path,
      Object.keys(query)
        .sort()
        .map((k) => `${enc(k)}=${enc(query[k]!)}`)
        .join('&'),
      names.map((n) => `${n}:${headers[n]!.trim()}\n`).join(''),
      names.join(';'),
      payloadHash,
    ].join('\n')
    const scope = `${day}/${this.s.region}/s3/aws4_request`
    const toSign = ['AWS4-HMAC-SHA256', stamp, scope, sha256hex(canonical)].join('\n')
    return createHmac('sha256', this.signingKey(day)).update(toSign).digest('hex')
  }

  /** A presigned URL (query-string authentication) for one request on one object. */
  presign(
    method: string,
    key: string,
    headers: Record<string, string>,
    now: Date,
    expiresSeconds: number,
  ): string {
    const { stamp, day } = amzDate(now)
    const path = this.path(key)
    const signed = { ...headers, host: this.host }
    const query: Record<string, string> = {
      'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
      'X-Amz-Credential': `${this.s.accessKeyId}/${day}/${this.s.region}/s3/aws4_request`,
      'X-Amz-Date': stamp,
      'X-Amz-Expires': String(expiresSeconds),
      'X-Amz-SignedHeaders': Object.keys(signed).sort().join(';'),
    }
    const signature = this.sign(method, path, query, signed, 'UNSIGNED-PAYLOAD', now)
    const qs = Object.entries({ ...query, 'X-Amz-Signature': signature })
      .map(([k, v]) => `${enc(k)}=${enc(v)}`)
      .join('&')
    return `${this.origin}${path}?${qs}`
  }

  uploadUrl(g: UploadGrant): string {
    const expires = Math.max(1, Math.min(604800, g.expiresAt - Math.floor(g.now.getTime() / 1000)))
    // the content type is signed, so the bucket refuses any other
    return this.presign('PUT', g.key, { 'content-type': g.contentType }, g.now, expires)
  }

  publicUrl(key: string): string {
    if (this.s.publicBaseUrl) return `${this.s.publicBaseUrl.replace(/\/+$/, '')}/${enc(key, true)}`
    return `${this.origin}${this.path(key)}`
  }

  private async request(method: 'HEAD' | 'DELETE', key: string): Promise<Response> {
    const now = new Date()
    const path = this.path(key)
    const payload = sha256hex('')
    const headers = { host: this.host, 'x-amz-content-sha256': payload, 'x-amz-date': amzDate(now).stamp }
    const signature = this.sign(method, path, {}, headers, payload, now)
    const scope = `${amzDate(now).day}/${this.s.region}/s3/aws4_request`
    return fetch(`${this.origin}${path}`, {
      method,
      headers: {
        'x-amz-content-sha256': payload,
        'x-amz-date': headers['x-amz-date'],
        authorization:
          `AWS4-HMAC-SHA256 Credential=${this.s.accessKeyId}/${scope}, ` +
          `SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=${signature}`,
      },
      signal: AbortSignal.timeout(10_000),
    })
  }

  async stat(key: string): Promise<{ size: number } | null> {
    const res = await this.request('HEAD', key)
    if (res.status === 404) return null
    if (!res.ok) throw new Error(`object store answered ${res.status} to HEAD`)
    return { size: Number(res.headers.get('content-length') ?? 0) }
  }

  async remove(key: string): Promise<void> {
    const res = await this.request('DELETE', key)
    if (!res.ok && res.status !== 404) throw new Error(`object store answered ${res.status} to DELETE`)
  }
}
