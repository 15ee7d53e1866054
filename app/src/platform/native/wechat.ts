// The app's own Capacitor plugin around the WeChat OpenSDK: its native halves are
// android/app/src/main/java/com/tolvane/shop/wechat/ and ios/App/App/WeChatMiniProgramPlugin.swift.
import { registerPlugin } from '@capacitor/core'
import type { PluginListenerHandle } from '@capacitor/core'

/** The mini-program's answer: the configured appId and the extra data it handed back, as text. */
export interface MiniProgramReturnEvent {
  appId: string
  extMsg: string
}

export interface WeChatMiniProgramPlugin {
  /** WeChat is installed and the app is registered with it. */
  isAvailable(): Promise<{ available: boolean }>
  /** Opens the configured mini-program at `path`; `extraData` travels as JSON text. */
  launch(options: { path: string; extraData: string }): Promise<{ launched: boolean }>
  addListener(
    eventName: 'miniProgramReturn',
    listener: (event: MiniProgramReturnEvent) => void,
  ): Promise<PluginListenerHandle>
}

export const PLUGIN_NAME = 'WeChatMiniProgram'

export const WeChatMiniProgram = registerPlugin<WeChatMiniProgramPlugin>(PLUGIN_NAME)
