import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import { afterAll, describe, expect, it } from 'vitest'
import { S3ObjectStore } from '../src/integrations/s3'
import { call, login, makeApp } from './helpers'

// s3rver checks signatures against the wall clock, so this file runs on real time (shiftable).
const clock = { shift: 0, now: () => new Date(Date.now() + clock.shift * 1000) }
const dir = mkdtempSync(join(tmpdir(), 'tolvane-s3-'))
const s3 = new S3rver({
  port: 0,
  address: '127.0.0.1',
  silent: true,
  directory: dir,
  configureBuckets: [{ name: 'pics' }],
})
const { port } = await s3.run()
afterAll(async () => {
  await s3.close()
  rmSync(dir, { recursive: true, force: true })
})

const t = await makeApp(
  {
    STORAGE_DRIVER: 's3',
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_BUCKET: 'pics',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    UPLOAD_MAX_BYTES: '1024',
  },
  { clock },
)
const me = await login(t.app)

interface Grant {
  uploadUrl: string
  contentType: string
  objectKey: string
  expiresAt: number
  signature: string
}

async function grant(contentType = 'image/jpeg'): Promise<Grant> {
  const res = await call(t.app, 'POST', '/upload/presign', {
    token: me.accessToken,
    body: { bizType: 'aftersale', fileName: 'a.jpg', contentType },
  })
  return res.body.data as Grant
}
const confirm = (g: Grant) => {
  const { uploadUrl: _u, ...body } = g
  return call(t.app, 'POST', '/upload/confirm', { token: me.accessToken, body })
}
const put = (url: string, body: Buffer, type: string) =>
  fetch(url, { method: 'PUT', body, headers: { 'content-type': type } })

describe('S3 signature', () => {
  // the published query-string example of Signature Version 4 (GET examplebucket/test.txt)
  it('reproduces the documented presigned URL', async () => {
    const store = new S3ObjectStore({
      endpoint: 'https://s3.amazonaws.com',
      region: 'us-east-1',
      bucket: 'examplebucket',
      accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
      publicBaseUrl: '',
      pathStyle: false,
    })
    const url = new URL(await store.presign('GET', 'test.txt', {}, new Date('2013-05-24T00:00:00Z'), 86400))
    expect(url.origin + url.pathname).toBe('https://examplebucket.s3.amazonaws.com/test.txt')
    expect(url.searchParams.get('X-Amz-Credential')).toBe(
      'AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request',
    )
    expect(url.searchParams.get('X-Amz-Signature')).toBe(
      'aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
    )
  })

  it('signs the content type of an upload', async () => {
    const g = await grant('image/webp')
    expect(new URL(g.uploadUrl).searchParams.get('X-Amz-SignedHeaders')).toBe('content-type;host')
  })
})

// s3rver checks the access key and the expiry of a presigned URL, not the V4 signature itself.
describe('S3-compatible object store', () => {
  it('accepts a presigned PUT with the signed type, then confirms the object URL', async () => {
    const g = await grant()
    expect(g.uploadUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/pics/aftersale/`))
    const jpeg = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('jpeg bytes')])
    expect((await put(g.uploadUrl, jpeg, 'image/jpeg')).status).toBe(200)
    const ok = await confirm(g)
    expect(ok.body.data).toBe(`http://127.0.0.1:${port}/pics/${g.objectKey}`)
    const back = await fetch(ok.body.data as string)
    expect(Buffer.from(await back.arrayBuffer()).equals(jpeg)).toBe(true)
  })

  it('drops an object whose bytes are not the signed type at confirm, read from the bucket', async () => {
    const g = await grant()
    expect((await put(g.uploadUrl, Buffer.from('<html><script>'), 'image/jpeg')).status).toBe(200)
    expect((await confirm(g)).body.code).toBe(10009)
    expect((await confirm(g)).body.code).toBe(20103)
  })

  it('refuses a grant whose signature was changed at confirm', async () => {
    const g = await grant()
    expect((await put(g.uploadUrl, Buffer.from('x'), 'image/jpeg')).status).toBe(200)
    expect((await confirm({ ...g, signature: g.signature.slice(0, -2) + 'AA' })).body.code).toBe(20101)
  })

  it('refuses an expired URL at the bucket', async () => {
    clock.shift = -1000
    const g = await grant()
    clock.shift = 0
    expect((await put(g.uploadUrl, Buffer.from('x'), 'image/jpeg')).status).toBe(403)
  })

  it('drops an oversized object at confirm', async () => {
    const g = await grant()
    expect((await put(g.uploadUrl, Buffer.alloc(2048), 'image/jpeg')).status).toBe(200)
    const res = await confirm(g)
    expect(res.body.code).toBe(10010)
    expect((await confirm(g)).body.code).toBe(20103)
  })
})
