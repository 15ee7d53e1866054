import { Stream } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { AppError } from './errors'

// Turns schema refusals into a short plain-Chinese text that names the field the way the member
// knows it; the field's code name goes to the log only (validationDetail).
interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const LABELS: Record<string, string> = {
  phone: '手机号',
  smsCode: '验证码',
  code: '验证码',
  refreshToken: '刷新令牌',
  remember: '免登录选项',
  clientType: '客户端类型',
  nickname: '昵称',
  avatarUrl: '头像地址',
  clientId: '推送客户端标识',
  platform: '平台',
  versionCode: '版本号',
  deviceModel: '设备型号',
  osVersion: '系统版本',
  appVersionCode: '应用版本号',
  pushAuthorized: '通知授权',
  bizType: '上传类型',
  fileName: '文件名',
  contentType: '文件类型',
  objectKey: '对象键',
  expiresAt: '过期时间',
  signature: '签名',
  page: '页码',
  size: '每页条数',
  category: '消息分类',
  activityFrequency: '活动推送频率',
  quietStart: '免打扰开始时间',
  quietEnd: '免打扰结束时间',
  confirm: '注销确认',
  reason: '注销原因',
  storeId: '门店',
  productId: '商品',
  categoryId: '分类',
  slotCode: '位置编码',
  official: '官方标记',
  id: '编号',
  deliveryType: '配送方式',
  deliverDate: '到货日期',
  arrivalWindow: '到货时段',
  paymentMethod: '支付方式',
  addressId: '收货地址',
  quantity: '数量',
  items: '商品',
  '*': '对象键',
}

const CONTEXT: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

function fieldName(e: AjvError): string {
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.')
  if (e.keyword === 'required') {
    const missing = String(e.params.missingProperty ?? '')
    return path ? `${path}.${missing}` : missing
  }
  return path
}

function label(field: string): string {
  const last = field.split('.').pop() ?? field
  return LABELS[last] ?? '参数'
}

// fields whose every refusal but a missing one is told as what to do
const PLAIN: Record<string, string> = {
  phone: '请输入正确的手机号',
  smsCode: '请输入正确的验证码',
  code: '请输入正确的验证码',
}

/** The code name of the refused field and the rule it broke, for the log. */
export function validationDetail(errors: AjvError[]): { field: string; rule: string } {
  const e = errors[0]
  if (!e) return { field: '', rule: '' }
  const path = fieldName(e)
  if (e.keyword !== 'additionalProperties') return { field: path, rule: e.keyword }
  const extra = String(e.params.additionalProperty ?? '')
  return { field: path ? `${path}.${extra}` : extra, rule: e.keyword }
}

export function validationMessage(errors: AjvError[], context?: string): string {
  const e = errors[0]
  if (!e) return '请求参数不正确'
  // a field the request may not carry, at the top as well as deeper down
  if (e.keyword === 'additionalProperties') return '请求中有不支持的参数'
  const field = fieldName(e)
  if (!field) {
    const where = CONTEXT[context ?? ''] ?? '请求'
    return e.keyword === 'type' ? `${where}格式不正确，应为 JSON 对象` : `${where}不正确`
  }
  const name = label(field)
  const limit = e.params.limit
  const plain = PLAIN[field.split('.').pop() ?? field]
  if (plain && e.keyword !== 'required') return plain
  switch (e.keyword) {
    case 'required':
      return `缺少参数：${name}`
    case 'type':
      return `${name}类型不正确`
    case 'minLength':
      return limit === 1 ? `${name}不能为空` : `${name}长度不能少于 ${limit} 个字符`
    case 'maxLength':
      return `${name}长度不能超过 ${limit} 个字符`
    case 'maxBytes':
      return `${name}过长`
    case 'minimum':
      return `${name}不能小于 ${limit}`
    case 'maximum':
      return `${name}不能大于 ${limit}`
    case 'maxItems':
      return `${name}最多 ${limit} 项`
    case 'minItems':
      return `${name}至少 ${limit} 项`
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return `${name}取值不正确`
    default:
      return `${name}格式不正确`
  }
}

/**
 * The schema keyword `maxBytes`: a text's length in UTF-8 bytes. Texts kept in an index need it, since
 * PostgreSQL refuses an index row over about 2.7 KB where SQLite takes any length.
 */
export const maxBytesKeyword = {
  keyword: 'maxBytes',
  type: 'string',
  schemaType: 'number',
  errors: false,
  validate: (max: number, data: string) => Buffer.byteLength(data, 'utf8') <= max,
} as const

// a surrogate half without its other half: not a character, and stored as broken UTF-8
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

// bytes and a streamed upload body (the socket's own stream, with its cycles) hold no text fields
const isPlain = (v: object) => !ArrayBuffer.isView(v) && !(v instanceof Stream)

/** Path of the first text in a parsed body, query or path that holds a NUL character or a lone surrogate; null when none. */
export function badTextField(value: unknown): string | null {
  // a loop, not recursion: a deeply nested body must not overflow the stack
  const stack: [unknown, string][] = [[value, '']]
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [v, path] = next
    if (typeof v === 'string') {
      if (v.includes('\u0000') || LONE_SURROGATE.test(v)) return path
    } else if (v && typeof v === 'object' && isPlain(v)) {
      const entries = Object.entries(v)
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, child] = entries[i]!
        stack.push([child, path ? `${path}.${k}` : k])
      }
    }
  }
  return null
}

// PostgreSQL cannot store a NUL in text and SQLite would keep it (and a lone surrogate as broken
// UTF-8): refuse both as bad input on either.
export function registerTextGuard(app: FastifyInstance) {
  app.addHook('preValidation', (request, _reply, done) => {
    const sources = [
      ['body', request.body],
      ['querystring', request.query],
      ['params', request.params],
    ] as const
    for (const [where, value] of sources) {
      const field = badTextField(value)
      if (field === null) continue
      const name = field ? label(field) : (CONTEXT[where] ?? '请求')
      request.log.info({ field: field || where }, 'text with a NUL or a lone surrogate')
      return done(
        new AppError(request.routeOptions.config.validationCode ?? 'BAD_INPUT', `${name}含有不允许的字符`),
      )
    }
    done()
  })
}
