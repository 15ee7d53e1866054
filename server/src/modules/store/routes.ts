import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { endpoint } from '../../http/endpoint'
import { listStores } from './queries'

export const storeRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    // the shop list is one of the few answers given as a bare JSON list
    app.route({ ...endpoint('GET /stores'), config: { public: true }, handler: async () => listStores(ctx) })
  }
