import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { paging } from '../../lib/paging'
import { applyForCertification } from './commands/apply'
import { reorderDraft } from './commands/reorder-draft'
import { certificationOf, creditOf, frequentPurchases, openEnterprise, tierPage } from './queries'

/** The origin this request came to, for addresses answered absolute when no public origin is set. */
const originOf = (req: FastifyRequest) => `${req.protocol}://${req.host}`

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
        await applyForCertification(ctx, member(req).memberId, req.body, originOf(req))
        return ok()
      },
    })

    app.route({
      ...endpoint('GET /wholesale/tiers'),
      handler: async (req) => {
        const e = await openEnterprise(ctx, member(req).memberId)
        return ok(await tierPage(ctx, e.tier_level, paging(req.query)))
      },
    })

    app.route({
      ...endpoint('GET /wholesale/frequent-purchases'),
      handler: async (req) => {
        const e = await openEnterprise(ctx, member(req).memberId)
        return ok(await frequentPurchases(ctx, e, req.query.limit ?? 10))
      },
    })

    app.route({
      ...endpoint('POST /wholesale/reorder-draft'),
      handler: async (req) => ok(await reorderDraft(ctx, member(req).memberId, req.body)),
    })

    app.route({
      ...endpoint('GET /wholesale/credit'),
      handler: async (req) => ok(await creditOf(ctx, member(req).memberId)),
    })

    // statements are produced monthly from credit orders; until an enterprise has any the page is empty
    app.route({
      ...endpoint('GET /wholesale/statements'),
      handler: async (req) => {
        const p = paging(req.query)
        return ok({ records: [], total: 0, page: p.page })
      },
    })
  }
