// Opening the payment mini-program from the phone needs the WeChat OpenSDK (WXLaunchMiniProgram) in the
// Android and iOS projects, behind a Capacitor plugin. No maintained plugin for Capacitor 7 is part of
// this app yet (the one on the registry targets Capacitor 8), so this is the place where that bridge
// goes: `open` hands the launch record to the plugin's launchMiniProgram with the user name of the
// mini-program and `path`, `extraData` travelling as the request data. Until then it answers false and
// the payment screen keeps telling the member to finish paying in the mini-program.
import type { MiniProgramFacility } from '../types'

export function createNativeMiniProgram(): MiniProgramFacility {
  return {
    async open() {
      return false
    },
  }
}
