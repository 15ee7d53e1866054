import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { readWithSession } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import {
  categoryTree,
  listBanners,
  listProducts,
  productBatches,
  productDetail,
  searchProducts,
  storeStock,
  todaysClearances,
} from './queries'

export const catalogueRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    // a bare JSON list, like the shop list
    app.route({
      ...endpoint('GET /banners'),
      handler: async (req) => listBanners(ctx, req.query.slotCode),
    })

    // these reads check the token in their own statement (see `readWithSession`)
    const config = { sessionInRead: true }

    app.route({
      ...endpoint('GET /categories'),
      config,
      handler: async (req) => ok(await readWithSession(req, (s) => categoryTree(ctx, s))),
    })

    app.route({
      ...endpoint('GET /products'),
      config,
      handler: async (req) => ok(await readWithSession(req, (s) => listProducts(ctx, req.query, s))),
    })

    app.route({
      ...endpoint('GET /products/store-stock'),
      config,
      handler: async (req) => ok(await readWithSession(req, (s) => storeStock(ctx, req.query, s))),
    })

    app.route({
      ...endpoint('GET /products/search'),
      config,
      handler: async (req) => ok(await readWithSession(req, (s) => searchProducts(ctx, req.query, s))),
    })

    app.route({
      ...endpoint('GET /products/:id/batches'),
      handler: async (req) => ok(await productBatches(ctx, req.params.id, req.query.limit ?? 3)),
    })

    // `official` is accepted from every catalogue screen; the answer is the same record either way
    app.route({
      ...endpoint('GET /products/:id'),
      config,
      handler: async (req) => ok(await readWithSession(req, (s) => productDetail(ctx, req.params.id, s))),
    })

    app.route({
      ...endpoint('GET /clearances'),
      config,
      handler: async (req) => ok(await readWithSession(req, (s) => todaysClearances(ctx, req.query, s))),
    })
  }
