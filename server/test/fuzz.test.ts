import { endpoints, type Endpoint } from '@tolvane/contract'
import { describe, expect, it } from 'vitest'
import { addAddress, addLine, memberIdOf, SHOP } from './order-fixture'
import { login, makeApp } from './helpers'

// Odd values sent to every endpoint of the table, in its path, query and body fields, with a live
// session: whatever they are, the answer is a refusal or an answer, never a server failure. The values
// are the ones where the two databases part ways (PostgreSQL refuses what SQLite keeps) or where
// JavaScript reads text loosely.
const t = await makeApp()

// 1,024 CJK characters, 3,072 bytes, varied so that PostgreSQL cannot compress them under its index limit
let seed = 7
const CJK_LONG = Array.from({ length: 1024 }, () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31
  return String.fromCodePoint(0x4e00 + ((seed >>> 7) % 0x5000))
}).join('')
const ODD: unknown[] = [
  2147483648,
  -2147483649,
  2 ** 53 + 2,
  -1,
  0,
  1.5,
  1e308,
  '',
  ' ',
  '2147483648',
  '99999999999999999999',
  '-0',
  '1e400',
  CJK_LONG,
  'a'.repeat(4096),
  '😀'.repeat(700),
  "'; drop table member; --",
  '../../etc/passwd',
  '\u202e\u0301',
  null,
  true,
  [],
  [1, 'x'],
  {},
  { $gt: '' },
]

interface Schema {
  type?: string
  const?: unknown
  anyOf?: Schema[]
  enum?: unknown[]
  properties?: Record<string, Schema>
  items?: Schema
  minimum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
}

// texts that pass the usual patterns of the table (phone, code, time, date), tried in turn
const PLAUSIBLE_TEXT = ['13800000001', '123456', '08:00', '2026-03-02', 'AM', 'image/png', 'a']
const KNOWN: Record<string, unknown> = { storeId: SHOP, productId: 1005, phone: '13800000001' }

/** A value the schema would most likely take, so that an odd value in one field reaches the handler. */
function plausible(schema: unknown, name = ''): unknown {
  const s = schema as Schema | undefined
  if (!s) return undefined
  if (name in KNOWN) return KNOWN[name]
  if (s.const !== undefined) return s.const
  if (s.enum) return s.enum[0]
  if (s.anyOf) return plausible(s.anyOf.find((a) => a.type !== 'null') ?? s.anyOf[0], name)
  switch (s.type) {
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, plausible(v, k)]))
    case 'array':
      return [plausible(s.items)]
    case 'integer':
    case 'number':
      return s.minimum ?? 1
    case 'boolean':
      return true
    case 'string': {
      const fits = (v: string) =>
        (!s.pattern || new RegExp(s.pattern, 'u').test(v)) &&
        v.length >= (s.minLength ?? 0) &&
        v.length <= (s.maxLength ?? Infinity)
      return PLAUSIBLE_TEXT.find(fits) ?? 'a'.repeat(Math.max(1, s.minLength ?? 1))
    }
    default:
      return null
  }
}

const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))

interface Case {
  where: string
  method: string
  url: string
  body?: unknown
}

/** The requests of one endpoint: each field of each part in turn holds each odd value. */
function casesOf(key: string, def: Endpoint, base: Record<string, unknown>): Case[] {
  const [method, pattern] = key.split(' ') as [string, string]
  const params = (plausible(def.params) ?? {}) as Record<string, unknown>
  for (const name of Object.keys(params)) if (name in base) params[name] = base[name]
  const query = (plausible(def.query) ?? {}) as Record<string, unknown>
  const body = def.bodyBytes || method === 'GET' ? undefined : (plausible(def.body) ?? {})
  const url = (p: Record<string, unknown>, q: Record<string, unknown>) => {
    const path = pattern.replace(/:([A-Za-z]+)|\*/g, (_m, n: string | undefined) =>
      encodeURIComponent(asText(p[n ?? '*'])),
    )
    const search = new URLSearchParams(
      Object.entries(q).map(([k, v]): [string, string] => [k, asText(v)]),
    ).toString()
    return `/api/v1${path}${search ? `?${search}` : ''}`
  }
  const cases: Case[] = [{ where: 'plausible', method, url: url(params, query), body }]
  for (const odd of ODD) {
    for (const name of Object.keys(params))
      cases.push({ where: `path ${name}`, method, url: url({ ...params, [name]: odd }, query), body })
    for (const name of Object.keys(query))
      cases.push({ where: `query ${name}`, method, url: url(params, { ...query, [name]: odd }), body })
    if (body && typeof body === 'object' && !Array.isArray(body))
      for (const name of Object.keys(body))
        cases.push({ where: `body ${name}`, method, url: url(params, query), body: { ...body, [name]: odd } })
    if (body !== undefined) cases.push({ where: 'body', method, url: url(params, query), body: odd })
  }
  return cases
}

// ends the session the rest would run on: these go last
const LAST = ['POST /auth/logout', 'POST /account/cancel']
const keys = Object.keys(endpoints).sort((a, b) => Number(LAST.includes(a)) - Number(LAST.includes(b)))

describe('odd values on every endpoint', () => {
  it('never get a server failure', async () => {
    const failures: string[] = []
    for (const key of keys) {
      // a member of its own per endpoint, with an address and a cart line for the ids to name
      const m = await login(t.app)
      const id = await memberIdOf(t.db, m.phone)
      const addressId = await addAddress(t.app, m.accessToken, null)
      const lineId = await addLine(t.db, id, { storeId: SHOP, productId: 1005, qty: 1, unitPrice: 1000 })
      const base = key.includes('/cart/')
        ? { id: lineId }
        : key.includes('/addresses/')
          ? { id: addressId }
          : {}
      let n = 0
      for (const c of casesOf(key, (endpoints as Record<string, Endpoint>)[key]!, base)) {
        const headers: Record<string, string> = { authorization: `Bearer ${m.accessToken}` }
        // every other changing request carries a key, as the app's do
        if (c.method !== 'GET' && n++ % 2) headers['idempotency-key'] = `fuzz-${key}-${n}`
        if (c.body !== undefined) headers['content-type'] = 'application/json'
        const res = await t.app.inject({
          method: c.method as 'GET',
          url: c.url,
          headers,
          ...(c.body !== undefined ? { payload: JSON.stringify(c.body) } : {}),
        })
        if (res.statusCode >= 500)
          failures.push(
            `${key} ${c.where}: ${res.statusCode} ${res.body.slice(0, 120)} (${c.url.slice(0, 80)})`,
          )
      }
    }
    expect(failures).toEqual([])
  }, 240_000)
})
