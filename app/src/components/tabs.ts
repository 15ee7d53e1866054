// The four main screens that carry the tab bar, in display order.

export interface TabDef {
  key: 'index' | 'orders' | 'message' | 'mine'
  label: string
  icon: string
  route: string
}

export const TABS: readonly TabDef[] = [
  { key: 'index', label: '首页', icon: '🏠', route: 'pages/index/index' },
  { key: 'orders', label: '订单', icon: '📦', route: 'pages/order/list' },
  { key: 'message', label: '消息', icon: '🔔', route: 'pages/message/index' },
  { key: 'mine', label: '我的', icon: '👤', route: 'pages/mine/index' },
]

/** The tab key of a route, or '' when the route carries no tab bar. */
export function tabOfRoute(route: string): string {
  return TABS.find((t) => t.route === route)?.key ?? ''
}
