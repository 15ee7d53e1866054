import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { unreadCount } from './service'

export const messageRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('GET /messages/unread-count'),
      handler: async (req) => ok(await unreadCount(ctx, member(req).memberId)),
    })
  }
