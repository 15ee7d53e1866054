import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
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

    app.route({ ...endpoint('GET /categories'), handler: async () => ok(await categoryTree(ctx)) })

    app.route({
      ...endpoint('GET /products'),
      handler: async (req) => ok(await listProducts(ctx, req.query)),
    })

    app.route({
      ...endpoint('GET /products/store-stock'),
      handler: async (req) => ok(await storeStock(ctx, req.query)),
    })

    app.route({
      ...endpoint('GET /products/search'),
      handler: async (req) => ok(await searchProducts(ctx, req.query)),
    })

    app.route({
      ...endpoint('GET /products/:id/batches'),
      handler: async (req) => ok(await productBatches(ctx, req.params.id, req.query.limit ?? 3)),
    })

    // `official` is accepted from every catalogue screen; the answer is the same record either way
    app.route({
      ...endpoint('GET /products/:id'),
      handler: async (req) => ok(await productDetail(ctx, req.params.id)),
    })

    app.route({
      ...endpoint('GET /clearances'),
      handler: async (req) => ok(await todaysClearances(ctx, req.query)),
    })
  }
