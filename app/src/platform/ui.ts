// Toasts, dialogs and the picture preview through Vant. Vant's overlay pieces (and the icon
// font their styles pull in) load on first use, so the first screen does not pay for them;
// they are fetched ahead once the app is idle, so the toast that reports a lost network still
// shows when the network is gone.
import type { UiFacility } from './types'
import type * as VantUiModule from './vant-ui'

type VantUi = typeof VantUiModule

let loading: Promise<VantUi> | null = null

function vant(): Promise<VantUi> {
  if (!loading) {
    loading = import('./vant-ui').catch((err: unknown) => {
      loading = null
      throw err
    })
  }
  return loading
}

export function createVantUi(opts: { warmUpMs?: number } = {}): UiFacility {
  if (opts.warmUpMs !== undefined) {
    setTimeout(() => void vant().catch(() => undefined), opts.warmUpMs)
  }
  return {
    toast(toastOpts) {
      vant()
        .then((m) => m.toast(toastOpts))
        .catch(() => undefined)
    },
    async dialog(dialogOpts) {
      const m = await vant()
      return m.dialog(dialogOpts)
    },
    closeDialog() {
      vant()
        .then((m) => m.closeDialog())
        .catch(() => undefined)
    },
  }
}

export function previewImages(urls: string[], index: number, onClosed: () => void = () => {}): () => void {
  if (urls.length === 0) {
    onClosed()
    return () => {}
  }
  let close: (() => void) | null = null
  let closedEarly = false
  vant()
    .then((m) => {
      // closed before Vant arrived: never show it
      if (closedEarly) onClosed()
      else close = m.preview(urls, index, onClosed)
    })
    .catch(onClosed)
  return () => {
    closedEarly = true
    close?.()
  }
}
