// App runtime in the Capacitor shell: version code, market links, quitting, show events, the
// hardware back button and the deep link that brings the app back from the payment mini-program.
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { SplashScreen } from '@capacitor/splash-screen'
import type { HistoryFacility, RuntimeFacility, ShowInfo } from '../types'
import { launchInfoFromUrl } from '../web/runtime'

export interface NativeRuntime {
  runtime: RuntimeFacility
  history: HistoryFacility
  /** Hands a show to the app, as the mini-program bridge does with its answers. */
  emitShow(info: ShowInfo): void
}

export async function createNativeRuntime(fallbackVersionCode: number): Promise<NativeRuntime> {
  const showHandlers: Array<(info: ShowInfo) => void> = []
  const hideHandlers: Array<() => void> = []
  const backHandlers: Array<() => void> = []
  const emitShow = (info: ShowInfo) => showHandlers.forEach((h) => h(info))

  let launch: ShowInfo = {}
  let launchUrl = ''
  try {
    launchUrl = (await App.getLaunchUrl())?.url ?? ''
    if (launchUrl) launch = launchInfoFromUrl(launchUrl)
  } catch {
    launch = {}
  }

  void App.addListener('appUrlOpen', (event) => {
    // iOS also reports the URL that started the app: it is the launch, handed over once
    if (launchUrl && event.url === launchUrl) {
      launchUrl = ''
      return
    }
    const info = launchInfoFromUrl(event.url)
    if (info.referrerInfo) emitShow(info)
  })
  void App.addListener('appStateChange', (state) => {
    if (state.isActive) emitShow({})
    else hideHandlers.forEach((h) => h())
  })
  void App.addListener('backButton', () => backHandlers.forEach((h) => h()))

  const runtime: RuntimeFacility = {
    isPhone: true,
    async versionCode() {
      try {
        const code = Number((await App.getInfo()).build)
        return Number.isFinite(code) && code > 0 ? code : fallbackVersionCode
      } catch {
        return fallbackVersionCode
      }
    },
    async openUrl(url) {
      try {
        const { completed } = await AppLauncher.openUrl({ url })
        return completed
      } catch {
        return false
      }
    },
    async quit() {
      try {
        await App.exitApp()
        return true
      } catch {
        // iOS has no exit
        return false
      }
    },
    launchInfo: () => launch,
    onShow(handler) {
      showHandlers.push(handler)
    },
    onHide(handler) {
      hideHandlers.push(handler)
    },
    onBackButton(handler) {
      backHandlers.push(handler)
    },
    firstScreenShown() {
      // the screen renders before the next frame; the launch image goes once that frame is drawn
      requestAnimationFrame(() =>
        requestAnimationFrame(() => void SplashScreen.hide().catch(() => undefined)),
      )
    },
  }

  // No browser history in the shell: the stack is the only record; back is the hardware button.
  const history: HistoryFacility = {
    initialUrl: () => '',
    push() {},
    replace() {},
    reset() {},
    back() {},
    onBack(handler) {
      backHandlers.push(handler)
    },
  }

  return { runtime, history, emitShow }
}
