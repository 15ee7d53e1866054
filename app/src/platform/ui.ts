// Toasts, dialogs and the picture preview through Vant. Vant's overlay pieces (and the icon
// font their styles pull in) load on first use, so the first screen does not pay for them.
import type { UiFacility } from './types'
import type * as VantUiModule from './vant-ui'

type VantUi = typeof VantUiModule

let loading: Promise<VantUi> | null = null

function vant(): Promise<VantUi> {
  if (!loading) loading = import('./vant-ui')
  return loading
}

export function createVantUi(): UiFacility {
  return {
    toast(opts) {
      vant()
        .then((m) => m.toast(opts))
        .catch(() => undefined)
    },
    async dialog(opts) {
      const m = await vant()
      return m.dialog(opts)
    },
  }
}

export function previewImages(urls: string[], index: number): void {
  if (urls.length === 0) return
  vant()
    .then((m) => m.preview(urls, index))
    .catch(() => undefined)
}
