// Picture picking through a hidden <input type=file>; cancelling resolves with [].
import { previewImages } from '../ui'
import type { MediaFacility, PickedFile } from '../types'

const CANCEL_GRACE_MS = 3000

function pickWithInput(count: number): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    let settled = false
    const finish = (files: PickedFile[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      const list = Array.from(input.files ?? []).slice(0, Math.max(1, count))
      finish(list.map((file) => ({ path: '', name: file.name, type: file.type, file })))
    })
    input.addEventListener('cancel', () => finish([]))
    // Browsers without the cancel event: the page regains focus when the chooser closes, and a
    // choice arrives as a change shortly after; none by then means the user cancelled.
    const onFocus = () => {
      window.removeEventListener('focus', onFocus)
      setTimeout(() => finish([]), CANCEL_GRACE_MS)
    }
    window.addEventListener('focus', onFocus)
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebMedia(): MediaFacility {
  return {
    pickImages: (count) => pickWithInput(count),
    async readBytes(file) {
      if (file.file) return new Uint8Array(await file.file.arrayBuffer())
      if (file.path) {
        const res = await fetch(file.path)
        return new Uint8Array(await res.arrayBuffer())
      }
      throw new Error('nothing to read')
    },
    preview: (urls, index, onClosed) => previewImages(urls, index, onClosed),
  }
}
