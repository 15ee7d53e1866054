import { closeDialog as closeVantDialog, showDialog, showImagePreview, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import type { DialogOptions, ToastOptions } from './types'

export function toast(opts: ToastOptions): void {
  showToast({
    message: opts.text,
    ...(opts.icon === 'success' ? { type: 'success' as const } : { type: 'text' as const }),
    ...(opts.duration !== undefined ? { duration: opts.duration } : {}),
    // a toast is a status message read out politely, not a dialog (Vant's popup says dialog)
    ...({ role: 'status', 'aria-live': 'polite' } as object),
  })
}

export async function dialog(opts: DialogOptions): Promise<boolean> {
  try {
    await showDialog({
      title: opts.title,
      message: opts.message,
      messageAlign: 'center',
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      showCancelButton: opts.showCancel ?? true,
      // back is the screen stack's: it closes the dialog through closeDialog
      closeOnPopstate: false,
      ...(opts.confirmColor ? { confirmButtonColor: opts.confirmColor } : {}),
      // Vant's popup says dialog but carries no name for a screen reader to announce
      ...({ 'aria-label': opts.title || opts.message } as object),
    })
    return true
  } catch {
    return false
  }
}

export function closeDialog(): void {
  closeVantDialog()
}

export function preview(urls: string[], index: number, onClosed?: () => void): () => void {
  const shown = showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(0, index), urls.length - 1),
    // back is the screen stack's: it closes the preview through the returned function
    closeOnPopstate: false,
    onClose: () => onClosed?.(),
  })
  return () => shown?.close()
}
