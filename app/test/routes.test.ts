import { describe, expect, it } from 'vitest'
import { parseQuery, splitUrl } from '../src/core/nav'
import { PLACEHOLDER_ROUTES, ROUTES, routePath, to } from '../src/core/routes'

// every screen view under pages/, as the screen loader finds them
const VIEW_FILES = Object.keys(import.meta.glob('../src/pages/**/*.vue')).map((f) =>
  f.replace(/^\.\.\/src\//, '').replace(/\.vue$/, ''),
)

describe('route table', () => {
  it('holds the 32 screens in order with their titles and pull-down refresh', () => {
    expect(ROUTES.map((r) => [r.path, r.title, r.pullDown ? 'yes' : 'no'])).toEqual([
      ['pages/index/index', 'Tolvane肉食店', 'yes'],
      ['pages/login/index', '登录', 'no'],
      ['pages/mine/index', '我的', 'no'],
      ['pages/clearance/index', '晚市特价', 'yes'],
      ['pages/profile/index', '维护资料', 'no'],
      ['pages/address/index', '收货地址', 'no'],
      ['pages/address/edit', '编辑收货地址', 'no'],
      ['pages/category/index', '商品分类', 'no'],
      ['pages/product/detail', '商品详情', 'no'],
      ['pages/search/index', '商品搜索', 'no'],
      ['pages/recipe/index', '精选菜谱', 'no'],
      ['pages/recipe/detail', '菜谱详情', 'no'],
      ['pages/cart/index', '购物车', 'no'],
      ['pages/order/slot', '预约时段', 'no'],
      ['pages/order/confirm', '确认订单', 'no'],
      ['pages/order/list', '我的订单', 'no'],
      ['pages/order/detail', '订单详情', 'yes'],
      ['pages/order/pay', '微信支付', 'no'],
      ['pages/wholesale/index', '批发专区', 'no'],
      ['pages/wholesale/apply', '企业认证', 'no'],
      ['pages/wholesale/workbench', '批发工作台', 'no'],
      ['pages/wholesale/order', '确认订货单', 'no'],
      ['pages/wholesale/orders', '我的订货单', 'no'],
      ['pages/wholesale/detail', '订货单详情', 'yes'],
      ['pages/wholesale/statements', '月度对账单', 'no'],
      ['pages/wholesale/statement', '对账单详情', 'yes'],
      ['pages/message/index', '消息中心', 'yes'],
      ['pages/message/settings', '推送设置', 'no'],
      ['pages/legal/privacy', '隐私政策', 'no'],
      ['pages/legal/terms', '用户服务协议', 'no'],
      ['pages/legal/about', '关于我们', 'no'],
      ['pages/legal/cancel', '账号注销', 'no'],
    ])
  })

  it('every view file under pages/ is a route of the table', () => {
    const paths = new Set(ROUTES.map((r) => r.path))
    expect(VIEW_FILES.filter((f) => !paths.has(f))).toEqual([])
  })

  it('every route has its screen file, or is on the placeholder list and has none', () => {
    const files = new Set(VIEW_FILES)
    const placeholders = new Set([...PLACEHOLDER_ROUTES].map(routePath))
    const wrong = ROUTES.flatMap((r) => {
      if (placeholders.has(r.path))
        return files.has(r.path) ? [`${r.path}: built, still listed as placeholder`] : []
      return files.has(r.path) ? [] : [`${r.path}: no screen file`]
    })
    expect(wrong).toEqual([])
  })
})

describe('to', () => {
  it.each([
    [to('index/index'), '/pages/index/index'],
    [to('order/detail', { orderNo: 'R2026 12/31&x' }), '/pages/order/detail?orderNo=R2026+12%2F31%26x'],
    [to('product/detail', { id: 1001 }), '/pages/product/detail?id=1001'],
    [to('category/index'), '/pages/category/index'],
    [to('category/index', { categoryId: undefined }), '/pages/category/index'],
    [to('order/pay', { orderNo: 'W1', biz: 'wholesale' }), '/pages/order/pay?orderNo=W1&biz=wholesale'],
    [to('search/index', { keyword: '排骨 鲜' }), '/pages/search/index?keyword=%E6%8E%92%E9%AA%A8+%E9%B2%9C'],
    [to('wholesale/statements', { status: 0 }), '/pages/wholesale/statements?status=0'],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected)
  })

  it('the screen stack reads back every parameter as it was given', () => {
    const params = {
      companyName: '张记 餐饮+有限公司',
      contactPhone: '13800000001',
      license: 'https://x.example/a b.png?t=1&s=%',
    }
    const { path, search } = splitUrl(to('wholesale/apply', params))
    expect(path).toBe('pages/wholesale/apply')
    expect(parseQuery(search)).toEqual(params)
  })

  it('the compiler holds names and required parameters to the table', () => {
    // @ts-expect-error not a route of the table
    expect(to('order/nowhere')).toBe('/pages/order/nowhere')
    // @ts-expect-error the order detail needs its order number
    expect(to('order/detail')).toBe('/pages/order/detail')
    // @ts-expect-error the home screen takes no parameters
    expect(to('index/index', { id: 1 })).toBe('/pages/index/index?id=1')
  })
})
