// Overlays opened from screen models (the picture preview, dialogs) are put on the screen stack,
// so the user's back closes the overlay on top before the screen under it.
import type { UiFacility } from '../platform/types'
import type { AppServices, Nav } from './services'

/** Opens the full-screen preview of pictures as an overlay of the top screen. */
export function previewPictures(
  app: Pick<AppServices, 'nav' | 'platform'>,
  urls: string[],
  index: number,
): void {
  if (urls.length === 0) return
  let release: (() => void) | null = null
  let closed = false
  const close = app.platform.media.preview(urls, index, () => {
    closed = true
    release?.()
  })
  // a preview that could not even open has nothing for back to close
  if (!closed) release = app.nav.overlay(close)
}

/** The platform's toasts and dialogs, with every dialog an overlay that back answers as a cancel. */
export function overlaidUi(ui: UiFacility, nav: Pick<Nav, 'overlay'>): UiFacility {
  return {
    toast: (opts) => ui.toast(opts),
    dialog: (opts) =>
      new Promise<boolean>((resolve) => {
        let settled = false
        const settle = (answer: boolean) => {
          if (settled) return
          settled = true
          release()
          resolve(answer)
        }
        const release = nav.overlay(() => {
          ui.closeDialog?.()
          settle(false)
        })
        ui.dialog(opts).then(settle, () => settle(false))
      }),
    ...(ui.closeDialog ? { closeDialog: () => ui.closeDialog?.() } : {}),
  }
}
