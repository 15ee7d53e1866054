// Every business code this service answers, with its HTTP status and default text.
export const Codes = {
  OK: { code: 0, status: 200, message: '' },
  UNAUTHENTICATED: { code: 10001, status: 401, message: '登录已失效，请重新登录' },
  FORBIDDEN: { code: 10002, status: 403, message: '无权限' },
  REFRESH_INVALID: { code: 10003, status: 401, message: '登录已失效，请重新登录' },
  BAD_INPUT: { code: 10004, status: 400, message: '请求参数不正确' },
  NOT_FOUND: { code: 10005, status: 404, message: '请求的内容不存在' },
  CONFLICT: { code: 10006, status: 409, message: '操作冲突，请刷新后重试' },
  IDEMPOTENCY_MISMATCH: { code: 10007, status: 409, message: '该请求已提交过，内容不同的请求请重新发起' },
  IN_PROGRESS: { code: 10008, status: 409, message: '请求正在处理中，请勿重复提交' },
  UNSUPPORTED_MEDIA: { code: 10009, status: 415, message: '不支持的内容类型' },
  TOO_LARGE: { code: 10010, status: 413, message: '请求内容过大' },
  RATE_LIMITED: { code: 10029, status: 429, message: '操作过于频繁，请稍后再试' },
  INTERNAL: { code: 10500, status: 500, message: '服务繁忙，请稍后重试' },

  SMS_CODE_WRONG: { code: 20001, status: 400, message: '验证码错误' },
  SMS_CODE_INVALID: { code: 20002, status: 400, message: '验证码已失效，请重新获取' },
  PHONE_TAKEN: { code: 20003, status: 409, message: '该手机号已绑定其他会员' },
  UPLOAD_DENIED: { code: 20101, status: 403, message: '上传凭证无效' },
  UPLOAD_EXPIRED: { code: 20102, status: 403, message: '上传凭证已过期，请重新上传' },
  UPLOAD_MISSING: { code: 20103, status: 400, message: '图片尚未上传完成，请重新上传' },
  ACCOUNT_ORDERS_RUNNING: {
    code: 20201,
    status: 409,
    message: '仍有进行中的订单（待支付、备货中、配送中、售后中），请完成或取消订单后再注销',
  },
  ACCOUNT_CANCELLED: { code: 20202, status: 409, message: '账号已注销' },
  ACCOUNT_REFUND_RUNNING: { code: 20203, status: 409, message: '仍有退款处理中，请待退款完成后再注销' },

  ADDRESS_NO_POSITION: { code: 32001, status: 409, message: '该地址未填写经纬度，暂无法校验配送范围' },
  SLOT_UNAVAILABLE: { code: 32101, status: 409, message: '该时段不可预约，请选择其他时段' },
  SLOT_FULL: { code: 32102, status: 409, message: '该时段已约满，请选择其他时段或加入候补' },
  CART_EMPTY: { code: 33001, status: 409, message: '请先在购物车选择要结算的商品' },
  CART_INVALID: { code: 33002, status: 409, message: '部分商品已失效，请返回购物车调整' },
  AMOUNT_CHANGED: { code: 33003, status: 409, message: '订单金额已变化，请返回重新确认' },
  STOCK_SHORT: { code: 33004, status: 409, message: '商品库存不足' },
  OUT_OF_RANGE: { code: 33005, status: 409, message: '收货地址超出门店配送范围，请改用到店自提' },
  ORDER_STATE: { code: 33006, status: 409, message: '订单状态已变化，请刷新后重试' },
  PAY_CLOSED: { code: 34001, status: 409, message: '订单已超时关闭，请重新下单' },
  PAY_DONE: { code: 34002, status: 409, message: '订单已支付，无需重复支付' },
  PAY_UNAVAILABLE: { code: 34003, status: 503, message: '支付服务暂不可用，请稍后重试' },
  REFUND_EXCEEDS: { code: 34004, status: 409, message: '退款金额超过可退金额' },
  REFUND_STATE: { code: 34005, status: 409, message: '退款状态已变化，请刷新后重试' },
  REFUND_NOT_PAID: { code: 34006, status: 409, message: '订单未支付，无需退款' },

  // codes the app reacts to by number
  TRADE_NOT_FOUND: { code: 30001, status: 404, message: '暂无交易记录' },
  AFTERSALE_EXISTS: { code: 30004, status: 409, message: '该订单已申请过售后' },
  AFTERSALE_NOT_FOUND: { code: 30005, status: 404, message: '该订单暂无售后记录' },
  TRADE_NOT_READY: { code: 40007, status: 409, message: '交易记录尚未生成' },
  VERSION_BAD_QUERY: { code: 90002, status: 400, message: '版本检查参数不正确' },
  VERSION_UNAVAILABLE: { code: 90042, status: 503, message: '版本服务暂不可用' },
} as const

export type CodeName = keyof typeof Codes
export type CodeEntry = (typeof Codes)[CodeName]
