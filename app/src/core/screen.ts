// How a view reaches the services and the lifecycle of the screen instance it renders.
import { defineComponent, inject, onUnmounted, provide, watch, type InjectionKey } from 'vue'
import { asScreenStack, type ScreenListener, type ScreenStack } from './nav'
import type { AppServices, Nav } from './services'

export const SERVICES_KEY: InjectionKey<AppServices> = Symbol('tlv.services')

export interface ScreenScope {
  id: number
  stack: ScreenStack
}

export const SCREEN_SCOPE_KEY: InjectionKey<ScreenScope> = Symbol('tlv.screen')

export function useServices(): AppServices {
  const services = inject(SERVICES_KEY, null)
  if (!services) throw new Error('app services are not provided')
  return services
}

/** The services as one screen instance sees them: its setTitle names its own bar, even when covered. */
export function servicesFor(services: AppServices, stack: ScreenStack, id: number): AppServices {
  const nav: Nav = Object.create(stack, {
    setTitle: { value: (title: string) => stack.setTitleOf(id, title) },
  })
  return { ...services, nav }
}

/** The model's handlers, looked up on each event so a model may set them late. */
export function listenerFor(model: object): ScreenListener {
  const m = model as ScreenListener
  return {
    onOpen: (query) => m.onOpen?.(query),
    onShow: () => m.onShow?.(),
    onHide: () => m.onHide?.(),
    onClose: () => m.onClose?.(),
    onPullDown: (done) => (m.onPullDown ? m.onPullDown(done) : done()),
    onReachBottom: () => m.onReachBottom?.(),
  }
}

/**
 * Binds a screen model to the instance this view belongs to: the model is built once with the
 * services and hears open (with the query), show, hide, close, pull-down and reaching the bottom.
 * Outside a screen host (a preview, a test mount) it is built without a lifecycle.
 */
export function useScreen<T extends object>(model: (app: AppServices) => T): T {
  const services = useServices()
  const scope = inject(SCREEN_SCOPE_KEY, null)
  if (!scope) return model(services)
  const screen = model(servicesFor(services, scope.stack, scope.id))
  const stop = scope.stack.listen(scope.id, listenerFor(screen))
  onUnmounted(stop)
  return screen
}

/**
 * Puts a sheet or popup of a view on the screen stack while it is shown, so the user's back
 * closes it before the screen.
 */
export function useOverlay(shown: () => boolean, close: () => void): void {
  const nav = useServices().nav
  let release: (() => void) | null = null
  watch(
    shown,
    (now) => {
      if (now && !release) {
        release = nav.overlay(() => {
          release = null
          close()
        })
      } else if (!now && release) {
        const done = release
        release = null
        done()
      }
    },
    { immediate: true },
  )
  onUnmounted(() => release?.())
}

/** Id of the element, inside each screen and outside its scrolling and pulled content, for fixed bars. */
export function fixedLayerId(id: number): string {
  return `tlv-screen-layer-${id}`
}

/**
 * Where a view should teleport a fixed bar (the tab bar): an ancestor that moves during the
 * pull-down gesture would carry a position: fixed child with it. Null outside a screen host.
 * Use with `<Teleport :to="layer" :disabled="!layer" defer>`.
 */
export function useFixedLayer(): string | null {
  const scope = inject(SCREEN_SCOPE_KEY, null)
  return scope ? `#${fixedLayerId(scope.id)}` : null
}

/** Wraps one instance's view so that useScreen inside it knows its instance. */
export const ScreenScopeProvider = defineComponent({
  name: 'ScreenScopeProvider',
  props: { id: { type: Number, required: true } },
  setup(props, { slots }) {
    provide(SCREEN_SCOPE_KEY, { id: props.id, stack: asScreenStack(useServices().nav) })
    return () => slots.default?.()
  },
})

/**
 * Reports reaching the bottom of a scroll container once per arrival: it fires when the
 * distance to the end drops to `threshold` px and again only after it has grown past it
 * (the user scrolled up, or a new page of rows made the content longer).
 */
export function createBottomWatch(threshold = 50) {
  let atBottom = false
  return (scrollTop: number, clientHeight: number, scrollHeight: number): boolean => {
    const near = scrollHeight - (scrollTop + clientHeight) <= threshold
    const fire = near && !atBottom
    atBottom = near
    return fire
  }
}
