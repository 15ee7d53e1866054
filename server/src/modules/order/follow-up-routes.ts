/*
 * Builds a Fastify plugin around one shared `ctx`. Each handler takes the member's id from
 * `member(req)` and hands it to a query or command with the request's input, then wraps the result
 * in `ok`. No handler catches errors, so a `fail` thrown below leaves the handler as a rejection.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { applyAfterSale } from '../aftersale/commands/apply'
import { readAfterSale, readNotice } from '../aftersale/queries'
import { confirmReceipt } from './commands/confirm-receipt'
import { reorder } from './commands/reorder'
import { listOrders, ownOrder, timeline } from './queries'
import { timelineRecord } from './records'

/** What follows an order once placed: the list, its progress, receipt, buying again, after-sale. */
export const orderFollowUpRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('GET /orders'),
      handler: async (req) => ok(await listOrders(ctx, member(req).memberId, req.query)),
    })

    app.route({
      ...endpoint('GET /orders/:orderNo/timeline'),
      handler: async (req) => {
        // `timeline` is given no member id, so the order is read for this member first and the
        // nodes are looked up by that row's number.
        const order = await ownOrder(ctx.db, member(req).memberId, req.params.orderNo)
        const nodes = await timeline(ctx.db, order.order_no)
        return ok(nodes.map((n) => timelineRecord(n, ctx.config.shopTimeZone)))
      },
    })

    app.route({
      ...endpoint('POST /orders/:orderNo/receive'),
      handler: async (req) => {
        // An order already done returns early without an error, so a repeated confirmation is
        // answered `ok` too.
        await confirmReceipt(ctx, member(req).memberId, req.params.orderNo, req.log)
        return ok()
      },
    })

    app.route({
      ...endpoint('POST /orders/:orderNo/reorder'),
      // Refused lines do not fail the request: three lines with one refused answer `copiedCount` 2
      // and `skippedCount` 1.
      handler: async (req) => ok(await reorder(ctx, member(req).memberId, req.params.orderNo)),
    })

    app.route({
      ...endpoint('GET /orders/:orderNo/after-sale'),
      handler: async (req) => ok(await readAfterSale(ctx, member(req).memberId, req.params.orderNo)),
    })

    app.route({
      ...endpoint('POST /orders/:orderNo/after-sale'),
      handler: async (req) =>
        ok(await applyAfterSale(ctx, member(req).memberId, req.params.orderNo, req.body)),
    })

    app.route({
      ...endpoint('GET /orders/:orderNo/after-sale/notice'),
      // A null notice becomes undefined, so `ok` gets no data, as in the receive route.
      handler: async (req) =>
        ok((await readNotice(ctx, member(req).memberId, req.params.orderNo)) ?? undefined),
    })
  }
