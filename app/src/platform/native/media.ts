// Pictures from the gallery or camera through @capacitor/camera; a cancelled picker gives [].
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import type { MediaFacility, PickedFile } from '../types'
import { previewImages } from '../ui'

function isCancel(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err)
  return /cancel/i.test(text)
}

function picked(path: string, format: string, index: number): PickedFile {
  const ext = format || 'jpeg'
  return { path, name: `image-${Date.now()}-${index}.${ext}`, type: `image/${ext === 'jpg' ? 'jpeg' : ext}` }
}

export function createNativeMedia(): MediaFacility {
  return {
    async pickImages(count) {
      try {
        if (count <= 1) {
          const photo = await Camera.getPhoto({
            resultType: CameraResultType.Uri,
            source: CameraSource.Prompt,
            quality: 85,
            promptLabelHeader: '选择图片',
            promptLabelPhoto: '从相册选择',
            promptLabelPicture: '拍照',
            promptLabelCancel: '取消',
          })
          const path = photo.path ?? photo.webPath ?? ''
          return path ? [picked(path, photo.format, 0)] : []
        }
        const { photos } = await Camera.pickImages({ limit: count, quality: 85 })
        return photos.slice(0, count).map((p, i) => picked(p.path ?? p.webPath, p.format, i))
      } catch (err) {
        if (isCancel(err)) return []
        throw err
      }
    },
    async readBytes(file) {
      if (file.file) return new Uint8Array(await file.file.arrayBuffer())
      const res = await fetch(Capacitor.convertFileSrc(file.path))
      return new Uint8Array(await res.arrayBuffer())
    },
    preview: (urls, index, onClosed) => previewImages(urls, index, onClosed),
  }
}
