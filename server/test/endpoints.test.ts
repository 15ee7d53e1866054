/*
 * Holds the contract's endpoint table and the server's routes to each other in both directions:
 * each table entry must be served by the app, and a route that the table lacks, or that brings a
 * schema of its own, must make registration throw. The last group posts bodies of several shapes
 * to a route that takes none.
 */
import { endpoints, type EndpointKey } from '@tolvane/contract'
import { Type } from '@sinclair/typebox'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { endpoint, requireTableRoutes } from '../src/http/endpoint'
import { call, login, makeApp } from './helpers'

const t = await makeApp()

describe('the endpoint table', () => {
  it('is what the server serves: every entry has its route', () => {
    // A key reads 'GET /cart': the split gives method and path, and the table leaves out the
    // /api/v1 prefix. Filtering for the misses makes a failure list each absent key.
    const missing = (Object.keys(endpoints) as EndpointKey[]).filter((key) => {
      const [method, path] = key.split(' ') as [string, string]
      return !t.app.hasRoute({ method: method as 'GET', url: `/api/v1${path}` })
    })
    expect(missing).toEqual([])
  })

  it('holds every route: one outside it, or with schemas of its own, stops the server at start', async () => {
    // Each case gets a bare instance of its own, so a refused route leaves nothing behind for the
    // next.
    const app = () => {
      const f = Fastify()
      requireTableRoutes(f)
      return f
    }
    const ok = app()
    ok.route({ ...endpoint('GET /cart'), handler: async () => ({ code: 0 }) })
    await expect(ok.ready()).resolves.toBeDefined()
    expect(() => app().get('/orders/export', async () => ({ code: 0 }))).toThrow(
      /GET \/orders\/export is not in the endpoint table/,
    )
    expect(() =>
      app().route({
        ...endpoint('GET /products'),
        schema: { querystring: Type.Object({ page: Type.Integer() }) },
        handler: async () => ({ code: 0 }),
      }),
    ).toThrow(/GET \/products does not take its schemas/)
  })

  it.each([
    ['no body', undefined, 0],
    ['an empty object', {}, 0],
    ['a list', [1], 10004],
    ['a number', 7, 10004],
    ['3,000 nested lists', JSON.parse('['.repeat(3000) + ']'.repeat(3000)) as unknown, 10004],
  ])('a route that takes no body: %s', async (_, body, code) => {
    const m = await login(t.app)
    const res = await call(t.app, 'POST', '/auth/logout', { token: m.accessToken, body })
    expect(res.body.code).toBe(code)
  })
})
