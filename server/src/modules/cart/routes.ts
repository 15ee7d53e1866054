import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { getCart } from './service'

// Reading only for now: adding, changing and removing lines and settlement come with the cart screen.
export const cartRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('GET /cart'),
      handler: async (req) => ok(await getCart(ctx, member(req).memberId)),
    })
  }
