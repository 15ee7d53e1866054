// The in-process event bus for app events ("tlv:…"). A throwing listener does not stop the others.
import type { EventBus, EventHandler } from './types'

function rethrowLater(err: unknown): void {
  queueMicrotask(() => {
    throw err
  })
}

export function createEventBus(onError: (err: unknown) => void = rethrowLater): EventBus {
  const listeners = new Map<string, Set<EventHandler>>()
  return {
    on(name, handler) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(handler)
    },
    off(name, handler) {
      listeners.get(name)?.delete(handler)
    },
    emit(name, payload) {
      for (const handler of [...(listeners.get(name) ?? [])]) {
        try {
          handler(payload)
        } catch (err) {
          onError(err)
        }
      }
    },
  }
}
