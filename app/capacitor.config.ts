import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: process.env.VITE_PACKAGE_ID?.trim() || 'com.tolvane.shop',
  appName: 'Tolvane肉食店',
  webDir: 'dist',
  plugins: {
    // The backend client talks through CapacitorHttp explicitly; leave window.fetch alone.
    CapacitorHttp: { enabled: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
