/*
 * Connects the recipe list and detail endpoints to their queries and wraps the results in the
 * common answer; without a storeId the detail leaves shop stock out of account.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { listRecipes, recipeDetail } from './queries'

export const recipeRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('GET /recipes'),
      handler: async (req) => ok(await listRecipes(ctx, req.query)),
    })

    app.route({
      ...endpoint('GET /recipes/:id'),
      handler: async (req) => ok(await recipeDetail(ctx, req.params.id, req.query.storeId)),
    })
  }
