// Route → screen view. A route's view is the file pages/<area>/<screen>.vue; a route of the
// placeholder list shows the placeholder view (bundled: the entry screen uses it too). The entry
// route is bundled with the app so the first screen needs no extra request (beneath the launch frame
// it is built in a task after the screen host's); every other route loads on first use.
import { defineComponent, h, type Component } from 'vue'
import EntryView from '../pages/index/index.vue'
import PlaceholderView from '../components/placeholder-view.vue'
import { tabOfRoute } from '../components/tabs'
import { holdFirstScreen, inLaterTask, launchFrameUp } from './first-screen'
import { ENTRY_ROUTE, PLACEHOLDER_ROUTES, ROUTES, routePath } from './routes'

export type PageLoader = () => Promise<Component>

/** Fetches the table of the other routes' views; the app asks for it once the first screen is up. */
export const otherViews = () => import('./page-views').then((m) => m.VIEWS)

/** The placeholder screen of a route, made when the route is first shown. */
function placeholderView(route: string, title: string): Promise<Component> {
  return Promise.resolve(
    defineComponent({
      name: 'PlaceholderScreen',
      setup: () => () => h(PlaceholderView, { title, tab: tabOfRoute(route) || undefined }),
    }),
  )
}

const placeholders = new Set([...PLACEHOLDER_ROUTES].map(routePath))

function pageLoader(route: string, title: string): PageLoader {
  if (route === ENTRY_ROUTE)
    return () => (launchFrameUp() ? inLaterTask(() => EntryView) : Promise.resolve(EntryView))
  if (placeholders.has(route)) return () => placeholderView(route, title)
  return () => {
    // a route without its file yet shows the placeholder too
    const view = otherViews().then((views) => views[`../${route}.vue`]?.() ?? placeholderView(route, title))
    // opened straight from a link: the launch frame stays until the screen can be drawn, not a blank one
    return launchFrameUp() ? holdFirstScreen(view) : view
  }
}

export const PAGES: Record<string, PageLoader> = Object.fromEntries(
  ROUTES.map((r) => [r.path, pageLoader(r.path, r.title)]),
)
