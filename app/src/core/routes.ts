// Every screen of the app: route path (no leading slash), navigation-bar title, and whether
// it offers pull-down refresh. The first entry is the entry route and the quit route.

export const APP_NAME = 'Tolvane肉食店'

export interface RouteDef {
  path: string
  title: string
  pullDown: boolean
}

export const ROUTES: readonly RouteDef[] = [
  { path: 'pages/index/index', title: 'Tolvane肉食店', pullDown: true },
  { path: 'pages/login/index', title: '登录', pullDown: false },
  { path: 'pages/mine/index', title: '我的', pullDown: false },
  { path: 'pages/clearance/index', title: '晚市特价', pullDown: true },
  { path: 'pages/profile/index', title: '维护资料', pullDown: false },
  { path: 'pages/address/index', title: '收货地址', pullDown: false },
  { path: 'pages/address/edit', title: '编辑收货地址', pullDown: false },
  { path: 'pages/category/index', title: '商品分类', pullDown: false },
  { path: 'pages/product/detail', title: '商品详情', pullDown: false },
  { path: 'pages/search/index', title: '商品搜索', pullDown: false },
  { path: 'pages/recipe/index', title: '精选菜谱', pullDown: false },
  { path: 'pages/recipe/detail', title: '菜谱详情', pullDown: false },
  { path: 'pages/cart/index', title: '购物车', pullDown: false },
  { path: 'pages/order/slot', title: '预约时段', pullDown: false },
  { path: 'pages/order/confirm', title: '确认订单', pullDown: false },
  { path: 'pages/order/list', title: '我的订单', pullDown: false },
  { path: 'pages/order/detail', title: '订单详情', pullDown: true },
  { path: 'pages/order/pay', title: '微信支付', pullDown: false },
  { path: 'pages/wholesale/index', title: '批发专区', pullDown: false },
  { path: 'pages/wholesale/apply', title: '企业认证', pullDown: false },
  { path: 'pages/wholesale/workbench', title: '批发工作台', pullDown: false },
  { path: 'pages/wholesale/order', title: '确认订货单', pullDown: false },
  { path: 'pages/wholesale/orders', title: '我的订货单', pullDown: false },
  { path: 'pages/wholesale/detail', title: '订货单详情', pullDown: true },
  { path: 'pages/wholesale/statements', title: '月度对账单', pullDown: false },
  { path: 'pages/wholesale/statement', title: '对账单详情', pullDown: true },
  { path: 'pages/message/index', title: '消息中心', pullDown: true },
  { path: 'pages/message/settings', title: '推送设置', pullDown: false },
  { path: 'pages/legal/privacy', title: '隐私政策', pullDown: false },
  { path: 'pages/legal/terms', title: '用户服务协议', pullDown: false },
  { path: 'pages/legal/about', title: '关于我们', pullDown: false },
  { path: 'pages/legal/cancel', title: '账号注销', pullDown: false },
]

export const ENTRY_ROUTE = ROUTES[0].path
export const LOGIN_ROUTE = 'pages/login/index'

const byPath = new Map(ROUTES.map((r) => [r.path, r]))

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\//, ''))
}
