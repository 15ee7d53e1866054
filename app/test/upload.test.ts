import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import UploadImages from '../src/components/UploadImages.vue'
import { SERVICES_KEY } from '../src/core/screen'
import { multiImageUpload, singleImageUpload, uploadImage, UploadError } from '../src/core/upload'
import type { PickedFile } from '../src/platform/types'
import {
  createFakeWorld,
  fail,
  login,
  noAnswer,
  ok,
  plain,
  type FakeWorld,
  type Reply,
} from './fake-platform'

const file = (name: string, type = '', path = ''): PickedFile => ({ name, type, path })

const grant = (over: Record<string, unknown> = {}) => ({
  uploadUrl: 'https://oss.example.test/bucket/avatar/k1.png?sig=abc',
  contentType: 'image/png',
  objectKey: 'avatar/k1.png',
  expiresAt: 1767225600,
  signature: 'sig-1',
  ...over,
})

/** A world whose backend signs, stores and confirms every picture. */
function world(opts: { put?: Reply; confirm?: Reply; presign?: Reply } = {}): FakeWorld {
  const w = createFakeWorld()
  login(w)
  w.backend.on('POST', '/upload/presign', opts.presign ?? ok(grant()))
  w.backend.on('PUT', '/bucket/avatar/k1.png', opts.put ?? plain('', 200))
  w.backend.on('POST', '/upload/confirm', opts.confirm ?? ok('https://cdn.example.test/avatar/k1.png'))
  w.platform.media.readBytes = async () => new Uint8Array([137, 80, 78, 71])
  return w
}

const presigned = (w: FakeWorld) => w.backend.sent('POST', '/upload/presign').map((r) => r.body)

describe('uploadImage', () => {
  it.each([
    [file('IMG_0001.PNG'), 'IMG_0001.PNG', 'image/png'],
    [file('photo.heic'), 'photo.heic', 'image/jpeg'],
    [file('a.WebP'), 'a.WebP', 'image/webp'],
    [file('b.gif'), 'b.gif', 'image/gif'],
    [file('scan.png', 'image/jpeg'), 'scan.png', 'image/jpeg'],
    [file('', '', '/storage/DCIM/c.png'), 'c.png', 'image/png'],
    [file('', '', ''), `image_${Date.UTC(2026, 11, 30, 10, 0, 0)}.jpg`, 'image/jpeg'],
  ])('presigns %o as %s with %s', async (picked, fileName, contentType) => {
    const w = world()
    await uploadImage(w.app, 'avatar', picked)
    expect(presigned(w)).toEqual([{ bizType: 'avatar', fileName, contentType }])
  })

  it('puts the bytes outside the client with the granted type, then confirms with the grant', async () => {
    const w = world()
    const url = await uploadImage(w.app, 'avatar', file('me.jpg', 'image/jpeg'))
    expect(url).toBe('https://cdn.example.test/avatar/k1.png')
    const put = w.backend.sent('PUT', '/bucket/avatar/k1.png')
    expect(put).toHaveLength(1)
    expect(put[0]!.url).toBe('https://oss.example.test/bucket/avatar/k1.png?sig=abc')
    expect(put[0]!.headers).toEqual({ 'Content-Type': 'image/png' })
    expect(put[0]!.body).toEqual(new Uint8Array([137, 80, 78, 71]))
    const { uploadUrl: _ignored, ...rest } = grant()
    expect(w.backend.sent('POST', '/upload/confirm').map((r) => r.body)).toEqual([rest])
    expect(w.backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /upload/presign',
      'PUT /bucket/avatar/k1.png',
      'POST /upload/confirm',
    ])
  })

  it('makes server paths absolute on the asset origin for the PUT and the result', async () => {
    const w = world({
      presign: ok(grant({ uploadUrl: '/api/v1/storage/objects/avatar/k1.png?sig=1' })),
      confirm: ok('/api/v1/storage/objects/avatar/k1.png'),
    })
    w.backend.on('PUT', '/storage/objects/avatar/k1.png', plain('', 204))
    const url = await uploadImage(w.app, 'avatar', file('me.png'))
    expect(w.backend.sent('PUT', '/storage/objects/avatar/k1.png')[0]!.url).toBe(
      'https://shop.example.test/api/v1/storage/objects/avatar/k1.png?sig=1',
    )
    expect(url).toBe('https://shop.example.test/api/v1/storage/objects/avatar/k1.png')
  })

  it.each([
    ['403 with an empty body', plain('', 403), '对象存储上传失败 403'],
    ['500 with a text body', plain('<Error/>', 500), '对象存储上传失败 500'],
    ['200 with a refusing envelope', plain({ code: 7, message: '签名已过期' }, 200), '签名已过期'],
    ['403 with an envelope without message', plain({ code: 7 }, 403), '图片上传失败'],
    ['no answer', noAnswer('timeout'), '对象存储上传失败'],
  ])('fails on a storage answer of %s, without a toast and without confirming', async (_, put, message) => {
    const w = world({ put })
    const err = await uploadImage(w.app, 'avatar', file('me.png')).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(UploadError)
    expect((err as Error).message).toBe(message)
    expect(w.toasts).toEqual([])
    expect(w.backend.sent('POST', '/upload/confirm')).toHaveLength(0)
  })

  it('accepts a 2xx storage answer whose envelope says 0', async () => {
    const w = world({ put: plain({ code: 0 }, 201) })
    await expect(uploadImage(w.app, 'avatar', file('me.png'))).resolves.toBe(
      'https://cdn.example.test/avatar/k1.png',
    )
  })

  it('stops at an unreadable file before the PUT', async () => {
    const w = world()
    w.platform.media.readBytes = () => Promise.reject(new Error('gone'))
    await expect(uploadImage(w.app, 'avatar', file('me.png'))).rejects.toThrow('读取图片失败')
    expect(w.backend.sent('PUT', '/bucket/avatar/k1.png')).toHaveLength(0)
  })

  it('fails with the envelope when the backend refuses the grant, after its toast', async () => {
    const w = world({ presign: fail(20001, '不支持的图片类型', 't-1') })
    await expect(uploadImage(w.app, 'avatar', file('me.png'))).rejects.toMatchObject({ code: 20001 })
    expect(w.toasts.map((t) => t.text)).toEqual(['不支持的图片类型（t-1）'])
    expect(w.backend.requests).toHaveLength(1)
  })
})

describe('single picture', () => {
  it('shows the upload and reports it; a failure keeps the picture and says so', async () => {
    const w = world()
    w.platform.media.pickImages = async () => [file('me.png')]
    const reported: string[] = []
    const one = singleImageUpload(w.app, {
      bizType: () => 'avatar',
      initial: '',
      onUploaded: (url) => reported.push(url),
    })
    expect(one.buttonText.value).toBe('选择图片')
    await one.pick()
    expect(one.state.url).toBe('https://cdn.example.test/avatar/k1.png')
    expect(reported).toEqual(['https://cdn.example.test/avatar/k1.png'])
    expect(one.buttonText.value).toBe('重新上传')

    w.backend.on('PUT', '/bucket/avatar/k1.png', plain('', 403))
    await one.pick()
    expect(one.state.error).toBe('上传失败，请重试')
    expect(one.state.url).toBe('https://cdn.example.test/avatar/k1.png')
    expect(reported).toHaveLength(1)

    w.platform.media.pickImages = async () => []
    await one.pick()
    expect(one.state.error).toBe('')
    expect(w.backend.sent('POST', '/upload/presign')).toHaveLength(2)
  })
})

describe('picture grid', () => {
  const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://cdn.example.test/old/${i}.jpg`)

  function grid(w: FakeWorld, held: string[], max: unknown = 9) {
    const changes: string[][] = []
    const g = multiImageUpload(w.app, {
      bizType: () => 'aftersale',
      max: () => max,
      initial: held,
      onChange: (list) => changes.push(list),
    })
    return { g, changes }
  }

  it('holding 7 of 9 offers 2; one of two failing leaves 8 and counts the failure', async () => {
    const w = world()
    const asked: number[] = []
    w.platform.media.pickImages = async (n) => {
      asked.push(n)
      return [file('good.png'), file('bad.png')]
    }
    w.backend.on('POST', '/upload/presign', (req) =>
      (req.body as { fileName: string }).fileName === 'bad.png' ? fail(20001, '拒绝', 't') : ok(grant()),
    )
    const { g, changes } = grid(w, urls(7))
    expect(g.countText.value).toBe('7/9')
    await g.add()
    expect(asked).toEqual([2])
    expect(g.state.urls).toEqual([...urls(7), 'https://cdn.example.test/avatar/k1.png'])
    expect(changes).toEqual([g.state.urls])
    expect(g.state.error).toBe('1 张图片上传失败，请重试')
    expect(g.state.uploading).toBe(false)
  })

  it('takes only as many picked files as there is room for, in order, one at a time', async () => {
    const w = world()
    let inFlight = 0
    let most = 0
    w.platform.media.pickImages = async () => [file('1.png'), file('2.png'), file('3.png')]
    w.backend.on('PUT', '/bucket/avatar/k1.png', async () => {
      inFlight++
      most = Math.max(most, inFlight)
      await new Promise((r) => setTimeout(r, 1))
      inFlight--
      return plain('', 200)
    })
    const { g, changes } = grid(w, urls(7))
    await g.add()
    expect(presigned(w).map((b) => (b as { fileName: string }).fileName)).toEqual(['1.png', '2.png'])
    expect(most).toBe(1)
    expect(changes.map((c) => c.length)).toEqual([8, 9])
    expect(g.canAdd.value).toBe(false)
    expect(g.state.error).toBe('')
  })

  it('refuses a new pick while a batch runs', async () => {
    const w = world()
    let release!: () => void
    w.backend.on(
      'PUT',
      '/bucket/avatar/k1.png',
      () => new Promise<Reply>((r) => (release = () => r(plain('', 200)))),
    )
    let picks = 0
    w.platform.media.pickImages = async () => {
      picks++
      return [file('1.png')]
    }
    const { g } = grid(w, [])
    const first = g.add()
    await new Promise((r) => setTimeout(r, 5))
    expect(g.state.uploading).toBe(true)
    await g.add()
    expect(picks).toBe(1)
    release()
    await first
    expect(g.state.urls).toHaveLength(1)
  })

  it('with max 1 and one picture there is no adding tile until it is removed', async () => {
    const w = world()
    let picks = 0
    w.platform.media.pickImages = async () => {
      picks++
      return []
    }
    const { g, changes } = grid(w, urls(1), 1)
    expect(g.canAdd.value).toBe(false)
    await g.add()
    expect(picks).toBe(0)
    g.remove(0)
    expect(changes).toEqual([[]])
    expect(g.canAdd.value).toBe(true)
    expect(g.countText.value).toBe('0/1')
  })

  it('previews all pictures from the tapped one; the holder can replace the list', () => {
    const w = world()
    const shown: Array<[string[], number]> = []
    w.platform.media.preview = (list, index) => {
      shown.push([list, index])
      return () => {}
    }
    const { g } = grid(w, urls(3))
    g.preview(1)
    expect(shown).toEqual([[urls(3), 1]])
    g.setValue(urls(2))
    expect(g.state.urls).toEqual(urls(2))
    expect(grid(w, [], 'x').g.max.value).toBe(9)
  })
})

describe('picture grid view', () => {
  async function render(props: { modelValue: string[]; max?: number }) {
    const root = createSSRApp({ render: () => h(UploadImages, { bizType: 'aftersale', ...props }) })
    root.provide(SERVICES_KEY, world().app)
    return renderToString(root)
  }
  const held = (n: number) => Array.from({ length: n }, (_, i) => `https://cdn.example.test/p/${i}.jpg`)

  it('shows a tile per picture and the adding tile with the count while there is room', async () => {
    const html = await render({ modelValue: held(7) })
    expect(html.match(/upload-images__img/g)).toHaveLength(7)
    expect(html).toContain('7/9')
    expect(html).toContain('添加图片')
  })

  it('drops the adding tile when full', async () => {
    const html = await render({ modelValue: held(1), max: 1 })
    expect(html.match(/upload-images__img/g)).toHaveLength(1)
    expect(html).not.toContain('添加图片')
  })
})
