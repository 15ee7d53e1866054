import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { paging } from '../../lib/paging'
import { applyForInvoice } from './commands/apply-invoice'
import { confirmStatement } from './commands/confirm'
import { memberEnterprise, statementOf, statementOrders, statementPage } from './queries'

// The monthly statements of the member's enterprise; another enterprise's statement is not found.
export const statementRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('GET /wholesale/statements'),
      handler: async (req) =>
        ok(await statementPage(ctx, member(req).memberId, req.query.status, paging(req.query))),
    })

    app.route({
      ...endpoint('GET /wholesale/statements/:id'),
      handler: async (req) => {
        const e = await memberEnterprise(ctx, member(req).memberId)
        return ok(await statementOf(ctx, e.id, req.params.id))
      },
    })

    app.route({
      ...endpoint('GET /wholesale/statements/:id/orders'),
      handler: async (req) => {
        const e = await memberEnterprise(ctx, member(req).memberId)
        return ok(await statementOrders(ctx, e.id, req.params.id, paging(req.query)))
      },
    })

    app.route({
      ...endpoint('POST /wholesale/statements/:id/confirm'),
      handler: async (req) => ok(await confirmStatement(ctx, member(req).memberId, req.params.id)),
    })

    app.route({
      ...endpoint('POST /wholesale/statements/:id/invoice'),
      handler: async (req) => {
        await applyForInvoice(ctx, member(req).memberId, req.params.id, req.body)
        return ok()
      },
    })
  }
