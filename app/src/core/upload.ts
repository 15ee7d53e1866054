// Pictures go straight to object storage: the backend signs an upload, the bytes are PUT to
// the signed address, and the backend confirms the object and names its final URL.
import { computed, reactive } from 'vue'
import type { ConfirmBody, PresignBody, PresignResult } from '@tolvane/contract'
import type { PickedFile } from '../platform/types'
import { isEnvelope } from './api'
import { recordOf as record, text } from './coerce'
import { resolveAssetUrl } from './images'
import { previewPictures } from './overlays'
import type { AppServices } from './services'

export type UploadKind = 'avatar' | 'aftersale' | 'license'

export const TEXT_READ_FAILED = '读取图片失败'
export const TEXT_STORAGE_REFUSED = '图片上传失败'
export const TEXT_STORAGE_FAILED = '对象存储上传失败'
export const TEXT_UPLOAD_FAILED = '上传失败，请重试'

/** A failure of the byte transfer itself; presign and confirm failures stay the backend's envelope. */
export class UploadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UploadError'
  }
}

const TYPE_BY_EXTENSION: ReadonlyArray<[string, string]> = [
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
]

/** Content type by file name, for a file that states none of its own. */
export function contentTypeOf(fileName: string): string {
  const name = fileName.toLowerCase()
  return TYPE_BY_EXTENSION.find(([ext]) => name.endsWith(ext))?.[1] ?? 'image/jpeg'
}

export function fileNameOf(file: Partial<PickedFile>, now: number): string {
  const own = typeof file.name === 'string' ? file.name.trim() : ''
  if (own) return own
  const last = (typeof file.path === 'string' ? file.path : '').split('/').pop() ?? ''
  return last || `image_${now}.jpg`
}

/** Uploads one picked picture and yields the absolute URL of the stored image. */
export async function uploadImage(app: AppServices, bizType: string, file: PickedFile): Promise<string> {
  const fileName = fileNameOf(file, app.clock.now())
  const contentType = (typeof file.type === 'string' && file.type.trim()) || contentTypeOf(fileName)
  // the backend refuses a kind or type it does not take
  const body = { bizType, fileName, contentType } as PresignBody
  const grant = record(await app.api.post('/upload/presign', { body })) as Partial<
    Record<keyof PresignResult, unknown>
  >

  let bytes: Uint8Array
  try {
    bytes = await app.platform.media.readBytes(file)
  } catch {
    throw new UploadError(TEXT_READ_FAILED)
  }

  const base = app.config.apiBaseUrl
  // straight to storage: no bearer token, no idempotency key, no client toast
  let answer
  try {
    answer = await app.platform.http.putBytes(
      resolveAssetUrl(text(grant.uploadUrl), base),
      bytes,
      text(grant.contentType),
      app.config.requestTimeoutMs,
    )
  } catch {
    throw new UploadError(TEXT_STORAGE_FAILED)
  }
  if (isEnvelope(answer.body) && answer.body.code !== 0) {
    const message = text(answer.body.message)
    throw new UploadError(message || TEXT_STORAGE_REFUSED)
  }
  if (answer.status < 200 || answer.status > 299) {
    throw new UploadError(`${TEXT_STORAGE_FAILED} ${answer.status}`)
  }

  // the grant goes back as the backend gave it
  const url = await app.api.post('/upload/confirm', {
    body: {
      objectKey: grant.objectKey,
      expiresAt: grant.expiresAt,
      signature: grant.signature,
      contentType: grant.contentType,
    } as ConfirmBody,
  })
  return resolveAssetUrl(text(url), base)
}

/** The one-picture control: the shown URL, the error text, and a pick that uploads. */
export function singleImageUpload(
  app: AppServices,
  opts: { bizType: () => string; initial?: string; onUploaded: (url: string) => void },
) {
  const state = reactive({ url: opts.initial ?? '', error: '' })
  // a later pick decides the picture, whichever upload ends first
  let latest = 0

  async function pick(): Promise<void> {
    state.error = ''
    let files: PickedFile[]
    try {
      files = await app.platform.media.pickImages(1)
    } catch {
      return
    }
    const file = files[0]
    if (!file) return
    const mine = ++latest
    try {
      const url = await uploadImage(app, opts.bizType(), file)
      if (mine !== latest) return
      state.url = url
      opts.onUploaded(url)
    } catch {
      if (mine === latest) state.error = TEXT_UPLOAD_FAILED
    }
  }

  return {
    state,
    buttonText: computed(() => (state.url ? '重新上传' : '选择图片')),
    setValue(url: unknown) {
      state.url = typeof url === 'string' ? url : ''
    },
    pick,
  }
}

export const DEFAULT_MAX_IMAGES = 9

function maxOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n >= 1 ? Math.trunc(n) : DEFAULT_MAX_IMAGES
}

/** The picture grid: held URLs in order, at most `max`, uploads one at a time. */
export function multiImageUpload(
  app: AppServices,
  opts: { bizType: () => string; max: () => unknown; initial?: string[]; onChange: (urls: string[]) => void },
) {
  const state = reactive({ urls: [...(opts.initial ?? [])], uploading: false, error: '' })
  const max = computed(() => maxOf(opts.max()))
  const canAdd = computed(() => state.urls.length < max.value)

  function changed() {
    opts.onChange([...state.urls])
  }

  async function add(): Promise<void> {
    if (state.uploading) return
    state.error = ''
    if (!canAdd.value) return
    let picked: PickedFile[]
    try {
      picked = await app.platform.media.pickImages(max.value - state.urls.length)
    } catch {
      return
    }
    if (!Array.isArray(picked) || picked.length === 0 || state.uploading) return
    state.uploading = true
    state.error = ''
    let failures = 0
    try {
      const batch = picked.slice(0, Math.max(0, max.value - state.urls.length))
      for (const file of batch) {
        try {
          const url = await uploadImage(app, opts.bizType(), file)
          state.urls.push(url)
          changed()
        } catch {
          failures++
        }
      }
    } finally {
      if (failures > 0) state.error = `${failures} 张图片上传失败，请重试`
      state.uploading = false
    }
  }

  return {
    state,
    max,
    canAdd,
    countText: computed(() => `${state.urls.length}/${max.value}`),
    setValue(urls: unknown) {
      state.urls = Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string') : []
    },
    remove(index: number) {
      if (index < 0 || index >= state.urls.length) return
      state.urls.splice(index, 1)
      changed()
    },
    preview(index: number) {
      previewPictures(app, [...state.urls], index)
    },
    add,
  }
}
