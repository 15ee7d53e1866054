import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { markAllRead, markRead } from './commands/mark-read'
import { savePushSettings } from './commands/save-push-settings'
import { getPushSettings, listMessages, unreadCount } from './queries'
import { memberWrite } from '../member/hold'

export const messageRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('GET /messages/unread-count'),
      handler: async (req) => ok(await unreadCount(ctx, member(req).memberId)),
    })

    app.route({
      ...endpoint('GET /messages'),
      handler: async (req) => ok(await listMessages(ctx, member(req).memberId, req.query)),
    })

    app.route({
      ...endpoint('POST /messages/:id/read'),
      handler: async (req) => {
        await markRead(ctx, member(req).memberId, req.params.id)
        return ok()
      },
    })

    app.route({
      ...endpoint('POST /messages/read-all'),
      handler: async (req) => ok(await markAllRead(ctx, member(req).memberId, req.query.category ?? 0)),
    })

    app.route({
      ...endpoint('GET /member/push-settings'),
      handler: async (req) => ok(await getPushSettings(ctx, member(req).memberId)),
    })

    app.route({
      ...endpoint('PUT /member/push-settings'),
      handler: async (req) => {
        const memberId = member(req).memberId
        await memberWrite(ctx, memberId, (tx) => savePushSettings(tx, memberId, req.body))
        return ok()
      },
    })
  }
