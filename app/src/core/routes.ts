// Every screen of the app: route path (no leading slash), navigation-bar title, and whether
// it offers pull-down refresh. The first entry is the entry route and the quit route.
// Screens are opened through `to()`, which knows each route's parameters.

export interface RouteDef {
  path: string
  title: string
  pullDown: boolean
}

type Param = string | number

/** The parameters each screen takes, by route name (the path without "pages/"). */
export interface RouteParams {
  'index/index': Empty
  'login/index': Empty
  'mine/index': Empty
  'clearance/index': Empty
  'profile/index': Empty
  'address/index': Empty
  'address/edit': { id?: Param }
  'category/index': { categoryId?: Param }
  'product/detail': { id: Param }
  'search/index': { keyword?: string }
  'recipe/index': Empty
  'recipe/detail': { id: Param }
  'cart/index': Empty
  'order/slot': { storeId: Param; amount?: string; longitude?: Param; latitude?: Param }
  'order/confirm': Empty
  'order/list': { tab?: string; status?: Param }
  'order/detail': { orderNo: string } | { payNo: string }
  'order/pay': { orderNo: string; biz?: 'wholesale' }
  'wholesale/index': Empty
  'wholesale/apply': {
    companyName?: string
    creditCode?: string
    contactName?: string
    contactPhone?: string
    license?: string
  }
  'wholesale/workbench': Empty
  'wholesale/order': Empty
  'wholesale/orders': Empty
  'wholesale/detail': { orderNo: string }
  'wholesale/statements': { status?: Param }
  'wholesale/statement': { id: Param }
  'message/index': Empty
  'message/settings': Empty
  'legal/privacy': Empty
  'legal/terms': Empty
  'legal/about': Empty
  'legal/cancel': Empty
}

type Empty = Record<string, never>

export type RouteName = keyof RouteParams

// Written as a record so that the compiler checks every name has its entry and no other.
const TABLE: { readonly [N in RouteName]: { title: string; pullDown: boolean } } = {
  'index/index': { title: 'Tolvane肉食店', pullDown: true },
  'login/index': { title: '登录', pullDown: false },
  'mine/index': { title: '我的', pullDown: false },
  'clearance/index': { title: '晚市特价', pullDown: true },
  'profile/index': { title: '维护资料', pullDown: false },
  'address/index': { title: '收货地址', pullDown: false },
  'address/edit': { title: '编辑收货地址', pullDown: false },
  'category/index': { title: '商品分类', pullDown: false },
  'product/detail': { title: '商品详情', pullDown: false },
  'search/index': { title: '商品搜索', pullDown: false },
  'recipe/index': { title: '精选菜谱', pullDown: false },
  'recipe/detail': { title: '菜谱详情', pullDown: false },
  'cart/index': { title: '购物车', pullDown: false },
  'order/slot': { title: '预约时段', pullDown: false },
  'order/confirm': { title: '确认订单', pullDown: false },
  'order/list': { title: '我的订单', pullDown: false },
  'order/detail': { title: '订单详情', pullDown: true },
  'order/pay': { title: '微信支付', pullDown: false },
  'wholesale/index': { title: '批发专区', pullDown: false },
  'wholesale/apply': { title: '企业认证', pullDown: false },
  'wholesale/workbench': { title: '批发工作台', pullDown: false },
  'wholesale/order': { title: '确认订货单', pullDown: false },
  'wholesale/orders': { title: '我的订货单', pullDown: false },
  'wholesale/detail': { title: '订货单详情', pullDown: true },
  'wholesale/statements': { title: '月度对账单', pullDown: false },
  'wholesale/statement': { title: '对账单详情', pullDown: true },
  'message/index': { title: '消息中心', pullDown: true },
  'message/settings': { title: '推送设置', pullDown: false },
  'legal/privacy': { title: '隐私政策', pullDown: false },
  'legal/terms': { title: '用户服务协议', pullDown: false },
  'legal/about': { title: '关于我们', pullDown: false },
  'legal/cancel': { title: '账号注销', pullDown: false },
}

/**
 * Routes whose screen is not built yet: they show the placeholder. A route leaves this list
 * in the change that adds its `pages/<area>/<screen>.vue`; a test holds the two together.
 */
export const PLACEHOLDER_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([])

/** The route path of a name: 'order/detail' → 'pages/order/detail'. */
export const routePath = (name: RouteName): string => `pages/${name}`

export const ROUTES: readonly RouteDef[] = (Object.keys(TABLE) as RouteName[]).map((name) => ({
  path: routePath(name),
  ...TABLE[name],
}))

export const ENTRY_ROUTE = routePath('index/index')
export const LOGIN_ROUTE = routePath('login/index')

type ParamsArg<N extends RouteName> = RouteParams[N] extends Empty
  ? []
  : object extends RouteParams[N]
    ? [params?: RouteParams[N]]
    : [params: RouteParams[N]]

/**
 * The URL that opens a screen: `to('order/detail', { orderNo })` →
 * '/pages/order/detail?orderNo=…'. Parameters that are undefined or null are left out.
 */
export function to<N extends RouteName>(name: N, ...params: ParamsArg<N>): string {
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries((params[0] ?? {}) as Record<string, unknown>)) {
    if (value !== undefined && value !== null) query.set(key, String(value))
  }
  const qs = query.toString()
  return `/${routePath(name)}${qs ? `?${qs}` : ''}`
}
