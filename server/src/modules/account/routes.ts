/*
 * Exposes account cancellation over HTTP: the member id comes from the request's login, not from
 * the body, a missing reason is passed on as an empty string, and success carries no data.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { cancelAccount } from './commands/cancel-account'

export const accountRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('POST /account/cancel'),
      handler: async (req) => {
        await cancelAccount(ctx, member(req).memberId, req.body.reason ?? '')
        return ok()
      },
    })
  }
