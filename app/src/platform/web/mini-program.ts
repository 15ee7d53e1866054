// The browser has no WeChat. In dev mode the server's prepare answer names a page that plays the
// mini-program; it is opened beside the app and, when the member has chosen, tells this window to
// show again (the "tlv:dev-show" message), so the payment screen reads its order anew as on a phone.
// If the browser refuses the new window, the page opens in place and returns to this address.
import type { MiniProgramFacility } from '../types'

export function createWebMiniProgram(
  win: Pick<Window, 'open' | 'location'> = window,
  backgrounded: () => void = () => undefined,
): MiniProgramFacility {
  return {
    async open(launch) {
      const url = launch.standInUrl
      if (!url || !url.startsWith('/')) return false
      if (win.open(url, 'tlv-mini-program')) {
        backgrounded()
        return true
      }
      const back = `${win.location.pathname}${win.location.search}`
      win.location.assign(`${url}${url.includes('?') ? '&' : '?'}return=${encodeURIComponent(back)}`)
      return true
    },
  }
}
