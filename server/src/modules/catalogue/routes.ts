import {
  BannerQuery,
  ClearanceQuery,
  ProductDetailQuery,
  ProductParams,
  ProductQuery,
  StoreStockQuery,
} from '@tolvane/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { ok } from '../../http/errors'
import {
  categoryTree,
  listBanners,
  listProducts,
  productDetail,
  storeStock,
  todaysClearances,
} from './service'

export const catalogueRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    // a bare JSON list, like the shop list
    app.get('/banners', { schema: { querystring: BannerQuery } }, async (req) =>
      listBanners(ctx, req.query.slotCode),
    )

    app.get('/categories', async () => ok(await categoryTree(ctx)))

    app.get('/products', { schema: { querystring: ProductQuery } }, async (req) =>
      ok(await listProducts(ctx, req.query)),
    )

    app.get('/products/store-stock', { schema: { querystring: StoreStockQuery } }, async (req) =>
      ok(await storeStock(ctx, req.query)),
    )

    // `official` is accepted from every catalogue screen; the answer is the same record either way
    app.get(
      '/products/:id',
      { schema: { params: ProductParams, querystring: ProductDetailQuery } },
      async (req) => ok(await productDetail(ctx, req.params.id)),
    )

    app.get('/clearances', { schema: { querystring: ClearanceQuery } }, async (req) =>
      ok(await todaysClearances(ctx, req.query)),
    )
  }
