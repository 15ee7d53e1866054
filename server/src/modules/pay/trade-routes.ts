/*
 * Exposes a member's trade and refund operations over HTTP. Each handler takes the member id from
 * the authenticated request, never from the input, and passes it to a command or to ownOrder,
 * which tie the order to that member. Only the refund list reads the database here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { yuan } from '../../lib/money'
import { cancelWithRefund } from '../order/commands/cancel-with-refund'
import { ownOrder } from '../order/queries'
import { confirmResult, readTrade, syncTrade } from './commands/trade'

/** The trade funds of a paid order and its refunds, as the order detail shows them. */
export const tradeRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('GET /pay/trade/orders/:orderNo'),
      handler: async (req) => ok(await readTrade(ctx, member(req).memberId, req.params.orderNo, req.log)),
    })

    app.route({
      ...endpoint('POST /pay/trade/orders/:orderNo/sync'),
      handler: async (req) => ok(await syncTrade(ctx, member(req).memberId, req.params.orderNo, req.log)),
    })

    app.route({
      ...endpoint('POST /pay/trade/confirm-result'),
      handler: async (req) => ok(await confirmResult(ctx, member(req).memberId, req.body, req.log)),
    })

    app.route({
      ...endpoint('POST /pay/refunds'),
      // A missing reason and one of blanks alike get the default text: "  " trims to an empty
      // string, which || replaces where ?? would keep it.
      handler: async (req) =>
        ok(
          await cancelWithRefund(
            ctx,
            member(req).memberId,
            req.body.orderNo,
            (req.body.reason ?? '').trim() || '用户取消订单',
          ),
        ),
    })

    app.route({
      ...endpoint('GET /pay/refunds'),
      handler: async (req) => {
        // The refund query below has no member condition of its own, so this ownership check must
        // come first.
        const order = await ownOrder(ctx.db, member(req).memberId, req.query.orderNo)
        const rows = await ctx.db
          .selectFrom('pay_refund')
          .selectAll()
          .where('order_no', '=', order.order_no)
          .orderBy('created_at')
          .execute()
        // refundId and reason are left out when null or empty, so a client tests for the key's
        // presence and never meets a null.
        return ok(
          rows.map((r) => ({
            refundNo: r.refund_no,
            refundAmount: yuan(r.amount),
            status: r.status,
            ...(r.refund_id ? { refundId: r.refund_id } : {}),
            ...(r.reason ? { reason: r.reason } : {}),
          })),
        )
      },
    })
  }
