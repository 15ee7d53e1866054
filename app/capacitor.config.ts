import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: process.env.VITE_PACKAGE_ID?.trim() || 'com.tolvane.shop',
  appName: 'Tolvane肉食店',
  webDir: 'dist',
  // Android: keep app data (the encrypted session store among it) out of backups; the manifest
  // settings this needs are in the README (the android/ project is not in the repository yet)
  plugins: {
    // The backend client talks through CapacitorHttp explicitly; leave window.fetch alone.
    CapacitorHttp: { enabled: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
