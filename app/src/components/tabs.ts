// The four main screens that carry the tab bar, in display order.
import { routePath, type RouteName } from '../core/routes'

export interface TabDef {
  key: 'index' | 'orders' | 'message' | 'mine'
  label: string
  icon: string
  route: RouteName
}

export const TABS: readonly TabDef[] = [
  { key: 'index', label: '首页', icon: '🏠', route: 'index/index' },
  { key: 'orders', label: '订单', icon: '📦', route: 'order/list' },
  { key: 'message', label: '消息', icon: '🔔', route: 'message/index' },
  { key: 'mine', label: '我的', icon: '👤', route: 'mine/index' },
]

/** The tab key of a route path, or '' when the route carries no tab bar. */
export function tabOfRoute(path: string): string {
  return TABS.find((t) => routePath(t.route) === path)?.key ?? ''
}
