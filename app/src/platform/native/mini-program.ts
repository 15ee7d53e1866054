// Opening the payment mini-program from the phone, through the app's WeChat bridge plugin. Where the
// bridge is missing (a shell built without it, no WeChat on the phone, no ids configured) `open`
// answers false and the payment screen keeps telling the member to finish paying in the mini-program.
// The mini-program's answer becomes the same show event as the return deep link.
import { Capacitor } from '@capacitor/core'
import type { MiniProgramFacility, ShowInfo } from '../types'
import { referrerFrom } from '../web/runtime'
import { PLUGIN_NAME, WeChatMiniProgram } from './wechat'
import type { MiniProgramReturnEvent, WeChatMiniProgramPlugin } from './wechat'

/** The show information of a bridge answer: extra data handed back as JSON text is read as JSON. */
export function showInfoFromReturn(event: MiniProgramReturnEvent): ShowInfo {
  let extraData: unknown = event.extMsg
  if (typeof extraData !== 'string' || extraData.trim() === '') extraData = undefined
  else {
    try {
      extraData = JSON.parse(extraData as string)
    } catch {
      // not JSON: handed on as the text it is
    }
  }
  const referrerInfo = referrerFrom({ appId: event.appId, extraData })
  return referrerInfo ? { referrerInfo } : {}
}

export interface NativeMiniProgramOptions {
  plugin?: WeChatMiniProgramPlugin
  present?: () => boolean
  /** Where the mini-program's answers go: the runtime's show handlers. */
  onReturn(info: ShowInfo): void
}

export function createNativeMiniProgram(opts: NativeMiniProgramOptions): MiniProgramFacility {
  const plugin = opts.plugin ?? WeChatMiniProgram
  const present = opts.present ?? (() => Capacitor.isPluginAvailable(PLUGIN_NAME))
  if (present()) {
    void plugin
      .addListener('miniProgramReturn', (event) => opts.onReturn(showInfoFromReturn(event)))
      .catch(() => undefined)
  }
  return {
    async open(launch) {
      if (!present()) return false
      try {
        const { available } = await plugin.isAvailable()
        if (!available) return false
        const { launched } = await plugin.launch({
          path: launch.path,
          extraData: JSON.stringify(launch.extraData ?? {}),
        })
        return launched === true
      } catch {
        return false
      }
    },
  }
}
