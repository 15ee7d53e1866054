import { describe, expect, it, vi } from 'vitest'
import { createSSRApp, defineComponent, h, reactive } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createNav } from '../src/core/nav'
import { ENTRY_ROUTE, ROUTES } from '../src/core/routes'
import {
  createBottomWatch,
  SERVICES_KEY,
  ScreenScopeProvider,
  useFixedLayer,
  useScreen,
  useServices,
} from '../src/core/screen'
import type { AppServices } from '../src/core/services'
import type { HistoryFacility } from '../src/platform/types'

function services() {
  const history: HistoryFacility = {
    initialUrl: () => '',
    push: () => {},
    replace: () => {},
    reset: () => {},
    back: () => {},
    onBack: () => {},
  }
  const runtime = {
    isPhone: false,
    versionCode: async () => 305,
    openUrl: async () => true,
    quit: async () => true,
    launchInfo: () => ({}),
    onShow: () => {},
    onBackButton: () => {},
  }
  const nav = createNav({ platform: { history, runtime }, routes: ROUTES, entry: ENTRY_ROUTE })
  // Only what the code under test touches; the rest of the services plays no part here.
  const api = { marker: 'api' }
  return { nav, app: { nav, api } as unknown as AppServices }
}

// Renders one view inside the scope of instance `id`, or outside any screen when id is absent.
async function mount(app: AppServices, setup: () => () => unknown, id?: number) {
  const View = defineComponent({ setup })
  const root = createSSRApp({
    render: () => (id === undefined ? h(View) : h(ScreenScopeProvider, { id }, { default: () => h(View) })),
  })
  root.provide(SERVICES_KEY, app)
  return renderToString(root)
}

describe('useScreen', () => {
  it('builds the model once with the services and wires its instance lifecycle', async () => {
    const { nav, app } = services()
    await nav.start()
    await nav.open('/pages/recipe/detail?id=12')
    const recipe = nav.stack()[1]
    const heard: string[] = []
    let seen: AppServices | undefined
    const model = vi.fn((a: AppServices) => {
      seen = a
      const state = reactive({ title: '' })
      return {
        state,
        onOpen: (q: Record<string, string>) => heard.push(`open ${q.id}`),
        onShow: () => heard.push('show'),
        onHide: () => heard.push('hide'),
        onClose: () => heard.push('close'),
        onReachBottom: () => heard.push('bottom'),
      }
    })
    let screen: ReturnType<typeof model> | undefined
    let layer: string | null = null
    const html = await mount(
      app,
      () => {
        screen = useScreen(model)
        layer = useFixedLayer()
        return () => h('p', `recipe ${screen!.state.title}`)
      },
      recipe.id,
    )
    expect(html).toContain('recipe')
    expect(model).toHaveBeenCalledTimes(1)
    expect(heard).toEqual(['open 12', 'show'])
    expect(layer).toBe(`#tlv-screen-layer-${recipe.id}`)
    expect((seen as unknown as { api: unknown }).api).toBe((app as unknown as { api: unknown }).api)

    // setTitle from the model names its own bar, even after another screen covered it
    await nav.open('/pages/cart/index')
    seen!.nav.setTitle('红烧肉')
    expect(nav.stack().map((e) => e.title)).toEqual(['Tolvane肉食店', '红烧肉', '购物车'])
    // the other navigation stays the app's: back closes the top screen
    seen!.nav.back()
    nav.reachBottom(recipe.id)
    nav.back()
    expect(heard).toEqual(['open 12', 'show', 'hide', 'show', 'bottom', 'hide', 'close'])
  })

  it.each([
    ['without onPullDown: the indicator stops at once', false],
    ['with onPullDown: it stops when the model says so', true],
  ])('pull-down %s', async (_name, handles) => {
    const { nav, app } = services()
    await nav.start()
    const home = nav.stack()[0]
    let finish: (() => void) | undefined
    const model = () => (handles ? { onPullDown: (d: () => void) => (finish = d) } : {})
    await mount(app, () => (useScreen(model), () => null), home.id)
    const done = vi.fn()
    nav.pullDown(home.id, done)
    expect(done).toHaveBeenCalledTimes(handles ? 0 : 1)
    finish?.()
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('outside a screen it builds the model with the plain services and no lifecycle', async () => {
    const { nav, app } = services()
    await nav.start()
    const onOpen = vi.fn()
    let seen: AppServices | undefined
    let layer: string | null = ''
    await mount(app, () => {
      useScreen((a) => ((seen = a), { onOpen }))
      layer = useFixedLayer()
      return () => null
    })
    expect(seen).toBe(app)
    expect(layer).toBeNull()
    expect(onOpen).not.toHaveBeenCalled()
  })

  it('useServices without provided services is a wiring fault', async () => {
    const root = createSSRApp({ setup: () => (useServices(), () => null) })
    root.config.warnHandler = () => {}
    await expect(renderToString(root)).rejects.toThrow('app services are not provided')
  })
})

describe('reaching the bottom of a scroll container', () => {
  it('fires once per arrival within 50 px of the end', () => {
    const atBottom = createBottomWatch()
    // [scrollTop, clientHeight, scrollHeight] → fires
    const steps: Array<[number, number, number, boolean]> = [
      [0, 600, 2000, false],
      [1300, 600, 2000, false], // 100 px left
      [1350, 600, 2000, true], // 50 px left
      [1400, 600, 2000, false], // still there
      [1200, 600, 2000, false], // scrolled back up
      [1390, 600, 2000, true], // arrives again
      [1390, 600, 3000, false], // the next page made it longer
      [2400, 600, 3000, true],
    ]
    const fired = steps.map(([top, h, full]) => atBottom(top, h, full))
    expect(fired).toEqual(steps.map((s) => s[3]))
  })
})
