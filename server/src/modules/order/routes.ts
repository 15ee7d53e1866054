/*
 * Registers the member's order endpoints: place, read, and cancel while unpaid. Each handler takes
 * the member id from the authenticated request, not from the path or body, and leaves the work to
 * a command.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { answerInTransaction } from '../../http/idempotency'
import { hmac } from '../../lib/crypto'
import { cancelUnpaid } from './commands/cancel-unpaid'
import { placeOrder } from './commands/place-order'
import { readOrder } from './commands/read-order'
import { placeWithFreshOrderNo } from './order-no'

export const orderRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('POST /orders'),
      config: { answersInTransaction: true },
      // The redraw wraps the whole transaction, so a second attempt runs `placeOrder` again from
      // the start in a new one.
      handler: async (req, reply) => {
        const memberId = member(req).memberId
        const raw = req.headers['idempotency-key']
        const key = Array.isArray(raw) ? raw[0] : raw
        // The `order:` prefix keeps the same client key from giving the same digest for another
        // purpose. Without the header the request key is null.
        const requestKey = key ? hmac(ctx.config.tokenPepper, `order:${key}`) : null
        // two orders drawing the same number in one second: the later one draws again
        return placeWithFreshOrderNo(() =>
          answerInTransaction(ctx, req, reply, (tx, early) =>
            placeOrder(tx, memberId, req.body, requestKey, early),
          ),
        )
      },
    })

    app.route({
      ...endpoint('GET /orders/:orderNo'),
      handler: async (req) => ok(await readOrder(ctx, member(req).memberId, req.params.orderNo, req.log)),
    })

    app.route({
      ...endpoint('POST /orders/:orderNo/cancel-unpaid'),
      handler: async (req) => {
        await cancelUnpaid(ctx, member(req).memberId, req.params.orderNo, req.log)
        return ok()
      },
    })
  }
