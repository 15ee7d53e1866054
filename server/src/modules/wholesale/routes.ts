/*
 * Registers the member-facing wholesale endpoints and connects each to its query or command. Every
 * handler takes the member id from `member(req)`, never from the request's own input, and passes
 * it down so that the data is looked up for that member. The price routes go through
 * `openEnterprise` first, and placing an order is the one route that runs its command inside a
 * transaction opened here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { answerInTransaction } from '../../http/idempotency'
import { hmac } from '../../lib/crypto'
import { paging } from '../../lib/paging'
import { applyForCertification } from './commands/apply'
import { placeWholesaleOrder } from './commands/place-order'
import { readWholesaleOrder } from './commands/read-order'
import { reorderDraft } from './commands/reorder-draft'
import { placeWithFreshOrderNo } from '../order/order-no'
import { listWholesaleOrders } from './orders'
import { certificationOf, creditOf, frequentPurchases, openEnterprise, tierPage } from './queries'

/** The origin this request came to, for addresses answered absolute when no public origin is set. */
const originOf = (req: FastifyRequest) => `${req.protocol}://${req.host}`

/**
 * Called once with the app context, it returns the plugin for Fastify to register.
 */
export const wholesaleRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('GET /wholesale/certification'),
      handler: async (req) => ok(await certificationOf(ctx, member(req).memberId, originOf(req))),
    })

    app.route({
      ...endpoint('POST /wholesale/apply'),
      handler: async (req) => {
        // `ok()` is reached only when the application went through; a refusal thrown by the
        // command skips it.
        await applyForCertification(ctx, member(req).memberId, req.body, originOf(req))
        return ok()
      },
    })

    app.route({
      ...endpoint('GET /wholesale/tiers'),
      handler: async (req) => {
        // The tier comes from the enterprise's row, so a client can't ask for another tier's
        // prices, and a locked enterprise is refused before any price is read.
        const e = await openEnterprise(ctx, member(req).memberId)
        return ok(await tierPage(ctx, e.tier_level, paging(req.query)))
      },
    })

    app.route({
      ...endpoint('GET /wholesale/frequent-purchases'),
      handler: async (req) => {
        const e = await openEnterprise(ctx, member(req).memberId)
        // Ten products are returned when the query names no limit.
        return ok(await frequentPurchases(ctx, e, req.query.limit ?? 10))
      },
    })

    app.route({
      ...endpoint('POST /wholesale/reorder-draft'),
      handler: async (req) => ok(await reorderDraft(ctx, member(req).memberId, req.body)),
    })

    app.route({
      ...endpoint('GET /wholesale/credit'),
      // A member without an enterprise or credit account is answered normally, with undefined as
      // the data, rather than refused.
      handler: async (req) => ok(await creditOf(ctx, member(req).memberId)),
    })

    app.route({
      ...endpoint('POST /wholesale/orders'),
      // its kept answer is laid in the order's own transaction: the order and the answer commit together
      config: { answersInTransaction: true },
      handler: async (req, reply) => {
        const memberId = member(req).memberId
        const raw = req.headers['idempotency-key']
        // Node's header type allows an array, of which the first value counts. A missing or empty
        // header leaves `requestKey` null, so the order is placed without one.
        const key = Array.isArray(raw) ? raw[0] : raw
        // kept on the order: a repeat whose kept answer is gone still finds its order
        const requestKey = key ? hmac(ctx.config.tokenPepper, `wholesale-order:${key}`) : null
        // `requestKey` is worked out before this callback, so it stays the same however often the
        // callback runs. The command receives `tx` instead of `ctx`, which puts its writes in the
        // transaction that also stores the answer.
        return placeWithFreshOrderNo(() =>
          answerInTransaction(ctx, req, reply, (tx) =>
            placeWholesaleOrder(tx, memberId, req.body, requestKey),
          ),
        )
      },
    })

    app.route({
      ...endpoint('GET /wholesale/orders'),
      // The query can narrow by status and page only; whose orders are listed follows from the
      // member id.
      handler: async (req) => ok(await listWholesaleOrders(ctx, member(req).memberId, req.query)),
    })

    app.route({
      ...endpoint('GET /wholesale/orders/:orderNo'),
      handler: async (req) => ok(await readWholesaleOrder(ctx, member(req).memberId, req.params.orderNo)),
    })
  }
