/*
 * Follows a picture from presign through the signed PUT to confirm and GET, then to the sweep that
 * removes what was never confirmed. `grant` obtains a signed upload, `put` sends bytes to it, and
 * confirm takes back the grant's fields without the URL. Expiry and sweeping are reached by
 * advancing the app's test clock. The tests of the hourly limit and of the sweep build their own
 * app, so the shared `t` and `me` do not disturb their counts and files. The last group sends
 * bodies as streams or over real sockets, to see when they are refused.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { sweepUnconfirmedUploads } from '../src/jobs/uploads'
import { call, login, makeApp } from './helpers'

const t = await makeApp()
const me = await login(t.app)

/**
 * `uploadUrl` carries the type, expiry and signature in its query; the other fields are what
 * confirm wants back. `expiresAt` is in seconds, while the test clock counts milliseconds.
 */
interface Grant {
  uploadUrl: string
  contentType: string
  objectKey: string
  expiresAt: number
  signature: string
}

/**
 * Checks the answer's code itself, so a refused presign fails here and not later at a PUT with an
 * undefined URL.
 */
async function grant(contentType = 'image/png', bizType = 'avatar', token = me.accessToken): Promise<Grant> {
  const res = await call(t.app, 'POST', '/upload/presign', {
    token,
    body: { bizType, fileName: 'x.png', contentType },
  })
  expect(res.body.code).toBe(0)
  return res.body.data as Grant
}

/**
 * Sends no access token: the signed URL is all that a PUT presents.
 */
const put = (url: string, payload: Buffer, contentType: string) =>
  t.app.inject({ method: 'PUT', url, payload, headers: { 'content-type': contentType } })

/**
 * Sixteen bytes are no complete image, yet confirm accepts them as a PNG, so the tests need no
 * real picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

describe('presign', () => {
  it('answers a signed path on this origin with a key chosen by the server', async () => {
    const g = await grant('image/webp', 'license')
    expect(g.uploadUrl.startsWith(`/api/v1/storage/objects/${g.objectKey}?`)).toBe(true)
    // The key is the kind, six digits, 32 hex digits and an extension. The extension follows the
    // content type: the file name sent was x.png, but the key ends in .webp.
    expect(g.objectKey).toMatch(/^license\/[0-9]{6}\/[0-9a-f]{32}\.webp$/)
    // A grant lasts 900 seconds, counted from the clock rounded down to a whole second.
    expect(g.expiresAt).toBe(Math.floor(t.clock.t / 1000) + 900)
  })

  it.each([
    ['an svg', { bizType: 'avatar', fileName: 'a.svg', contentType: 'image/svg+xml' }],
    ['an unknown kind', { bizType: 'resume', fileName: 'a.png', contentType: 'image/png' }],
    ['an empty file name', { bizType: 'avatar', fileName: '', contentType: 'image/png' }],
  ])('refuses %s', async (_n, body) => {
    const res = await call(t.app, 'POST', '/upload/presign', { token: me.accessToken, body })
    expect(res.body.code).toBe(10004)
  })
})

describe('storage PUT, GET and confirm', () => {
  it('stores the bytes, serves them back with their type and confirms the image URL', async () => {
    const g = await grant()
    const res = await put(g.uploadUrl, PNG, g.contentType)
    expect([res.statusCode, res.json().code]).toEqual([200, 0])
    const object = `/api/v1/storage/objects/${g.objectKey}`
    // not shown before it is confirmed
    expect((await t.app.inject({ method: 'GET', url: object })).json().code).toBe(10005)
    const { uploadUrl: _u, ...rest } = g
    // `expiresAt` goes as a string here and as a number in the other tests; confirm has to take
    // both.
    const ok = await call(t.app, 'POST', '/upload/confirm', {
      token: me.accessToken,
      body: { ...rest, expiresAt: String(g.expiresAt) },
    })
    expect(ok.body).toMatchObject({ code: 0, data: object })
    const back = await t.app.inject({ method: 'GET', url: object })
    // The bytes come from members, so the type must be kept from sniffing and the policy must stop
    // an opened object from running scripts.
    expect(back.headers).toMatchObject({
      'content-type': 'image/png',
      'content-disposition': 'inline',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
    })
    expect(back.rawPayload.equals(PNG)).toBe(true)

    // the grant is still good, but a confirmed picture is not replaced
    const again = await put(g.uploadUrl, Buffer.from('89504e470d0a1a0affff', 'hex'), g.contentType)
    expect([again.statusCode, again.json().code]).toEqual([409, 10006])
    // The status alone would not show whether the refused PUT had already overwritten the file.
    const still = await t.app.inject({ method: 'GET', url: `/api/v1/storage/objects/${g.objectKey}` })
    expect(still.rawPayload.equals(PNG)).toBe(true)
  })

  // The first four change something the signature covers and get 20101. The swapped type also
  // sends a matching image/gif header, so only the signature can refuse it. The last two leave the
  // URL intact but send a header other than the signed type, hence 10009.
  it.each([
    ['a tampered signature', (g: Grant) => g.uploadUrl.replace(/sig=[^&]+/, 'sig=AAAA'), 'image/png', 20101],
    [
      'a later expiry',
      (g: Grant) => g.uploadUrl.replace(/expires=\d+/, `expires=${g.expiresAt + 3600}`),
      'image/png',
      20101,
    ],
    ['another key', (g: Grant) => g.uploadUrl.replace(/[0-9a-f]{32}/, 'f'.repeat(32)), 'image/png', 20101],
    [
      'a signed type swapped',
      (g: Grant) => g.uploadUrl.replace('ct=image%2Fpng', 'ct=image%2Fgif'),
      'image/gif',
      20101,
    ],
    ['a different content type', (g: Grant) => g.uploadUrl, 'image/jpeg', 10009],
    ['a text content type', (g: Grant) => g.uploadUrl, 'text/html', 10009],
  ])('refuses %s', async (_n, url, type, code) => {
    // The table is built before any grant exists, so each case holds a function that alters the
    // URL once there is one.
    const g = await grant()
    const res = await put(url(g), PNG, type)
    expect(res.json().code).toBe(code)
    expect(await storedKeys()).not.toContain(g.objectKey.split('/').pop())
  })

  it('refuses an expired grant at PUT and at confirm', async () => {
    const g = await grant()
    // One second past the 900 of the grant. The shared clock is not set back, so later tests must
    // ask for grants of their own.
    t.clock.advance(901)
    expect((await put(g.uploadUrl, PNG, g.contentType)).json().code).toBe(20102)
    const { uploadUrl: _u, ...rest } = g
    expect(
      (await call(t.app, 'POST', '/upload/confirm', { token: me.accessToken, body: rest })).body.code,
    ).toBe(20102)
  })

  it('refuses more than 10 MB', async () => {
    const g = await grant()
    // One byte more than the 10,485,760 allowed.
    const res = await put(g.uploadUrl, Buffer.alloc(10 * 1024 * 1024 + 1), g.contentType)
    expect([res.statusCode, res.json().code]).toEqual([413, 10010])
  })

  it.each([
    '/api/v1/storage/objects/avatar/../../../etc/passwd?ct=image%2Fpng&expires=9999999999&sig=x',
    '/api/v1/storage/objects/avatar/%2e%2e/%2e%2e/secret.png?ct=image%2Fpng&expires=9999999999&sig=x',
    '/api/v1/storage/objects/..%2f..%2fdev-secrets.json?ct=image%2Fpng&expires=9999999999&sig=x',
  ])('refuses a key that climbs out of the store: %s', async (url) => {
    const res = await put(url, PNG, 'image/png')
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json().code).not.toBe(0)
    // Where the second URL would land: from objects/avatar, two steps up is the data directory
    // itself.
    expect(existsSync(join(t.dataDir, 'secret.png'))).toBe(false)
  })

  it('confirms only an uploaded object, only for the member who asked for it', async () => {
    const g = await grant()
    const { uploadUrl: _u, ...rest } = g
    expect(
      (await call(t.app, 'POST', '/upload/confirm', { token: me.accessToken, body: rest })).body.code,
    ).toBe(20103)
    // Uploaded before the other member tries, so that refusal is about the member and not a
    // missing object.
    await put(g.uploadUrl, PNG, g.contentType)
    const other = await login(t.app)
    expect(
      (await call(t.app, 'POST', '/upload/confirm', { token: other.accessToken, body: rest })).body.code,
    ).toBe(10005)
    // Keeps the signature's length, so it is refused for its content and not its size.
    const forged = { ...rest, signature: rest.signature.slice(0, -2) + 'AA' }
    expect(
      (await call(t.app, 'POST', '/upload/confirm', { token: me.accessToken, body: forged })).body.code,
    ).toBe(20101)
  })
})

describe('what confirm and the store let through', () => {
  const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex')
  const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')
  // Other formats also start with RIFF, so the name after the four size bytes matters: the AVI
  // case below differs there and is refused.
  const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from('24000000', 'hex'), Buffer.from('WEBPVP8 ')])
  // Hands back `rest` and the grant along with confirm's code, so a caller can confirm again or
  // read the object afterwards. The PUT's answer is not checked here.
  const confirmAs = async (token: string, type: string, bytes: Buffer) => {
    const g = await grant(type, 'aftersale', token)
    await put(g.uploadUrl, bytes, type)
    const { uploadUrl: _u, ...rest } = g
    const res = await call(t.app, 'POST', '/upload/confirm', { token, body: rest })
    return { g, rest, code: res.body.code }
  }

  it.each([
    ['image/png', PNG],
    ['image/jpeg', JPEG],
    ['image/gif', GIF],
    ['image/webp', WEBP],
  ])('confirms %s whose bytes are one', async (type, bytes) => {
    // Grants are counted by member, so a new one for each case uses up none of the hourly
    // allowance of `me`.
    const m = await login(t.app)
    expect((await confirmAs(m.accessToken, type, bytes)).code).toBe(0)
  })

  it.each([
    ['a page sent as a PNG', 'image/png', Buffer.from('<html><script>alert(1)</script>')],
    ['a JPEG sent as a PNG', 'image/png', JPEG],
    ['a PNG sent as a GIF', 'image/gif', PNG],
    ['another RIFF file sent as WebP', 'image/webp', Buffer.from('RIFF\x24\x00\x00\x00AVI LIST', 'latin1')],
    ['a few bytes', 'image/jpeg', Buffer.from('ff', 'hex')],
  ])('drops %s at confirm, and never shows it', async (_n, type, bytes) => {
    const m = await login(t.app)
    const { g, rest, code } = await confirmAs(m.accessToken, type, bytes)
    expect(code).toBe(10009)
    // The second confirm answers 20103, as for an object never uploaded: the first one has removed
    // it.
    expect(
      (await call(t.app, 'POST', '/upload/confirm', { token: m.accessToken, body: rest })).body.code,
    ).toBe(20103)
    expect(
      (await t.app.inject({ method: 'GET', url: `/api/v1/storage/objects/${g.objectKey}` })).statusCode,
    ).toBe(404)
  })

  it('grants a member 30 uploads an hour, also in a parallel burst', async () => {
    // The longer token life keeps the member logged in when the clock jumps more than an hour
    // below.
    const p = await makeApp({ ACCESS_TOKEN_TTL_SECONDS: '86400' })
    const m = await login(p.app)
    const ask = () =>
      call(p.app, 'POST', '/upload/presign', {
        token: m.accessToken,
        body: { bizType: 'aftersale', fileName: 'a.png', contentType: 'image/png' },
      })
    // All 40 are started before any is awaited. Counting first and recording later, in separate
    // steps, could let more than 30 through.
    const burst = await Promise.all(Array.from({ length: 40 }, ask))
    expect(burst.filter((r) => r.body.code === 0)).toHaveLength(30)
    expect(burst.filter((r) => r.body.code === 10029)).toHaveLength(10)
    // another member is counted apart; an hour later the member may upload again
    const other = await login(p.app)
    expect(
      (
        await call(p.app, 'POST', '/upload/presign', {
          token: other.accessToken,
          body: { bizType: 'avatar', fileName: 'a.png', contentType: 'image/png' },
        })
      ).body.code,
    ).toBe(0)
    p.clock.advance(3601)
    expect((await ask()).body.code).toBe(0)
  })

  it('sweeps away what was uploaded but never confirmed once its grant ran out, and nothing else', async () => {
    const p = await makeApp({ ACCESS_TOKEN_TTL_SECONDS: '86400' })
    const m = await login(p.app)
    // Takes one picture through presign and PUT, confirms it only when asked, and returns its key
    // for finding the file and row later.
    const upload = async (confirm: boolean) => {
      const g = (
        await call(p.app, 'POST', '/upload/presign', {
          token: m.accessToken,
          body: { bizType: 'avatar', fileName: 'a.png', contentType: 'image/png' },
        })
      ).body.data as Grant
      await p.app.inject({
        method: 'PUT',
        url: g.uploadUrl,
        payload: PNG,
        headers: { 'content-type': 'image/png' },
      })
      const { uploadUrl: _u, ...rest } = g
      if (confirm) await call(p.app, 'POST', '/upload/confirm', { token: m.accessToken, body: rest })
      return g.objectKey
    }
    const kept = await upload(true)
    const dropped = await upload(false)
    const file = (key: string) => join(p.dataDir, 'objects', key)
    expect(await sweepUnconfirmedUploads(p.app.ctx)).toBe(0)
    // The 900 seconds of the grant plus an hour of grace, less one: 4499 seconds after the upload,
    // still one short.
    p.clock.advance(900 + 3600 - 1)
    // a PUT begun just before the grant ran out may still be streaming: not yet
    expect(await sweepUnconfirmedUploads(p.app.ctx)).toBe(0)
    // Uploaded at 4499 seconds. Two more make `dropped` 4501 seconds old, past its 4500, while
    // `late` is only 2 seconds old; `kept` is as old as `dropped` but confirmed.
    const late = await upload(false)
    p.clock.advance(2)
    expect(await sweepUnconfirmedUploads(p.app.ctx)).toBe(1)
    expect([existsSync(file(kept)), existsSync(file(dropped)), existsSync(file(late))]).toEqual([
      true,
      false,
      true,
    ])
    // The row must go with the file, or the table would name an object that is no longer there.
    const rows = await p.db.db.selectFrom('upload_object').select('object_key').execute()
    expect(rows.map((r) => r.object_key).sort()).toEqual([kept, late].sort())
  })

  it('sweeps the half-written file of an upload cut off by a crash, once untouched for an hour', async () => {
    const p = await makeApp()
    const dir = join(p.dataDir, 'objects', 'avatar', '202603')
    mkdirSync(dir, { recursive: true })
    // Writes a file and sets its modification time back from the app's clock, not the machine's,
    // as the test clock has its own date.
    const at = (name: string, secondsAgo: number) => {
      const path = join(dir, name)
      writeFileSync(path, 'partial')
      const t = new Date(p.clock.now().getTime() - secondsAgo * 1000)
      utimesSync(path, t, t)
      return path
    }
    // One second over the hour, so it goes; the next one was touched a minute ago and may still be
    // growing.
    const stale = at(`${'a'.repeat(32)}.png.0a1b2c.tmp`, 3601)
    const streaming = at(`${'b'.repeat(32)}.png.3d4e5f.tmp`, 60)
    // A day old but without the .tmp ending, so age alone must not remove it.
    const picture = at(`${'c'.repeat(32)}.png`, 86400)
    await sweepUnconfirmedUploads(p.app.ctx)
    expect([existsSync(stale), existsSync(streaming), existsSync(picture)]).toEqual([false, true, true])
  })
})

describe('the PUT body', () => {
  /**
   * Sends the headers and one chunk of a large body over a real socket and waits for an answer while the
   * rest is still unsent: only a server that decides before reading the body answers at all.
   */
  async function answerBeforeBody(path: string, headers: Record<string, string | number>) {
    const server = await makeApp()
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as AddressInfo
    return new Promise<{ status: number; code: number }>((ok, fail) => {
      // A raw request is used because it can stay open with its body unfinished.
      const req = request({ host: '127.0.0.1', port, method: 'PUT', path, headers })
      const timer = setTimeout(() => {
        req.destroy()
        fail(new Error('no answer before the body was sent'))
      }, 3000)
      req.on('response', (res) => {
        let text = ''
        res.on('data', (b: Buffer) => (text += b.toString()))
        // The answer is complete, so the timer must not fire later, and the request is dropped as
        // the rest of its body will never be sent.
        res.on('end', () => {
          clearTimeout(timer)
          req.destroy()
          ok({ status: res.statusCode ?? 0, code: (JSON.parse(text) as { code: number }).code })
        })
      })
      // Dropping the request, or the server closing the connection, can raise an error here, and
      // without a listener Node would throw it. A server that gives no answer is caught by the
      // timer instead.
      req.on('error', () => undefined)
      // 64 KiB of the declared 10 MB: the headers go out with it, and the server is left waiting
      // for the rest.
      req.write(Buffer.alloc(64 * 1024))
    })
  }

  it('takes a picture over a real connection, where the body is the socket stream itself', async () => {
    const server = await makeApp()
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as AddressInfo
    const m = await login(server.app)
    const g = (
      await call(server.app, 'POST', '/upload/presign', {
        token: m.accessToken,
        body: { bizType: 'avatar', fileName: 'a.png', contentType: 'image/png' },
      })
    ).body.data as Grant
    // `fetch` goes through the network stack, unlike `inject`, which hands the app a simulated
    // request.
    const res = await fetch(`http://127.0.0.1:${port}${g.uploadUrl}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png' },
      body: PNG,
    })
    expect([res.status, ((await res.json()) as { code: number }).code]).toEqual([200, 0])
  })

  it('refuses a bad grant before reading the body', async () => {
    // The key has the usual shape, so the refusal is not about its form. The expiry of 1 is long
    // past as well, yet the code is 20101 and not 20102: the signature is judged first.
    const key = `avatar/202603/${'a'.repeat(32)}.png`
    const answer = await answerBeforeBody(`/api/v1/storage/objects/${key}?ct=image/png&expires=1&sig=x`, {
      'content-type': 'image/png',
      'content-length': 10 * 1024 * 1024,
    })
    expect(answer).toEqual({ status: 403, code: 20101 })
  })

  it('refuses a body that says it is over 10 MB before reading it', async () => {
    const g = await grant()
    const answer = await answerBeforeBody(g.uploadUrl, {
      'content-type': 'image/png',
      'content-length': 10 * 1024 * 1024 + 1,
    })
    expect(answer).toEqual({ status: 413, code: 10010 })
  })

  it('stops a body without a length at 10 MB and keeps nothing of it', async () => {
    const g = await grant()
    // 160 chunks of 64 KiB are exactly 10 MB, so the 161st crosses the limit. A stream announces
    // no length, which leaves counting the bytes as they arrive as the only way to stop it.
    const chunks = function* () {
      for (let i = 0; i < 161; i++) yield Buffer.alloc(64 * 1024, 1)
    }
    const res = await t.app.inject({
      method: 'PUT',
      url: g.uploadUrl,
      payload: Readable.from(chunks()),
      headers: { 'content-type': 'image/png' },
    })
    expect([res.statusCode, res.json().code]).toEqual([413, 10010])
    const name = g.objectKey.split('/').pop()!
    // Matching by the start of the name also finds a temporary file, which is the object's name
    // with a suffix ending in .tmp.
    expect(storedKeys().filter((f) => f.startsWith(name))).toEqual([])
  })

  it('takes exactly 10 MB, streamed, and refuses an empty body', async () => {
    const g = await grant()
    // Exactly 10,485,760 bytes, sent as chunks of 5,000,000 and 5,485,760, so the limit itself
    // must still be accepted.
    const full = Buffer.alloc(10 * 1024 * 1024, 7)
    PNG.copy(full)
    const res = await t.app.inject({
      method: 'PUT',
      url: g.uploadUrl,
      payload: Readable.from([full.subarray(0, 5_000_000), full.subarray(5_000_000)]),
      headers: { 'content-type': 'image/png' },
    })
    expect([res.statusCode, res.json().code]).toEqual([200, 0])
    const empty = await grant()
    expect((await put(empty.uploadUrl, Buffer.alloc(0), 'image/png')).json().code).toBe(10004)
  })
})

/**
 * Lists the last path segment of everything in the shared app's store, folders included. Before
 * the store folder exists the list is empty, where reading it would throw.
 */
function storedKeys(): string[] {
  const root = join(t.dataDir, 'objects')
  if (!existsSync(root)) return []
  return readdirSync(root, { recursive: true })
    .map(String)
    .map((p) => p.split('/').pop()!)
}
