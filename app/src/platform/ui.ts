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
  }
}

export function previewImages(urls: string[], index: number): void {
  if (urls.length === 0) return
  vant()
    .then((m) => m.preview(urls, index))
    .catch(() => undefined)
}
