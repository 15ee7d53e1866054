// Push through @capacitor/push-notifications: the registration token is the client id.
import { PushNotifications } from '@capacitor/push-notifications'
import type { PushFacility, PushMessage } from '../types'

const REGISTRATION_WAIT_MS = 15000

export function createNativePush(): PushFacility {
  let token = ''
  let pending: Promise<string> | null = null
  let waiter: { resolve(t: string): void; reject(err: Error): void } | null = null

  // Listened to once; the token may also be renewed by the OS later.
  void PushNotifications.addListener('registration', (t) => {
    token = t.value
    waiter?.resolve(t.value)
  })
  void PushNotifications.addListener('registrationError', (e) => waiter?.reject(new Error(e.error)))

  function register(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error('push registration timed out')), REGISTRATION_WAIT_MS)
      const done = (result: string | Error) => {
        clearTimeout(timer)
        waiter = null
        if (typeof result === 'string') resolve(result)
        else reject(result)
      }
      waiter = { resolve: done, reject: done }
      PushNotifications.register().catch((err: unknown) =>
        done(err instanceof Error ? err : new Error(String(err))),
      )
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
