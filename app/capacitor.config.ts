import type { CapacitorConfig } from '@capacitor/cli'

const env = (name: string, fallback = ''): string => process.env[name]?.trim() || fallback

// No server.url and no cleartext: the shells load the packaged app and speak HTTPS only.
const config: CapacitorConfig = {
  appId: env('VITE_PACKAGE_ID', 'com.tolvane.shop'),
  appName: 'Tolvane肉食店',
  webDir: 'dist',
  plugins: {
    // The backend client talks through CapacitorHttp explicitly; leave window.fetch alone.
    CapacitorHttp: { enabled: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The launch image stays until the app has rendered its first screen and closes it itself.
    SplashScreen: {
      launchAutoHide: false,
      launchFadeOutDuration: 200,
      backgroundColor: '#ffffff',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    // The WeChat OpenSDK bridge (native code in android/ and ios/). Ids of the operator's WeChat
    // accounts, none of them secret; without appId the bridge reports itself unavailable.
    WeChatMiniProgram: {
      appId: env('WECHAT_OPEN_APP_ID'),
      universalLink: env('WECHAT_UNIVERSAL_LINK'),
      miniProgramAppId: env('VITE_MINI_PROGRAM_APPID', 'wxd0tolvanepay0dev'),
      miniProgramUserName: env('WECHAT_MINI_PROGRAM_USERNAME'),
      miniProgramType: Number(env('WECHAT_MINI_PROGRAM_TYPE', '0')),
    },
  },
}

export default config
