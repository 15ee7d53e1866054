// Push through @capacitor/push-notifications: the registration token is the client id.
import { PushNotifications } from '@capacitor/push-notifications'
import type { PushFacility, PushMessage } from '../types'

const REGISTRATION_WAIT_MS = 15000

export function createNativePush(): PushFacility {
  let token = ''
  let pending: Promise<string> | null = null

  function register(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('push registration timed out')), REGISTRATION_WAIT_MS)
      void PushNotifications.addListener('registration', (t) => {
        clearTimeout(timer)
        token = t.value
        resolve(t.value)
      })
      void PushNotifications.addListener('registrationError', (e) => {
        clearTimeout(timer)
        reject(new Error(e.error))
      })
      PushNotifications.register().catch((err: unknown) => {
        clearTimeout(timer)
        reject(err instanceof Error ? err : new Error(String(err)))
      })
    })
  }

  return {
    async clientId() {
      if (token) return token
      if (!pending) pending = register().finally(() => (pending = null))
      return pending
    },
    async requestPermission(name) {
      const status = await PushNotifications.requestPermissions()
      return status.receive === 'granted' ? [name] : []
    },
    onMessage(handler: (msg: PushMessage) => void) {
      void PushNotifications.addListener('pushNotificationReceived', (n) =>
        handler({ type: 'receive', title: n.title, content: n.body, data: n.data }),
      )
      void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        handler({
          type: 'click',
          title: action.notification.title,
          content: action.notification.body,
          data: action.notification.data,
        }),
      )
    },
  }
}
