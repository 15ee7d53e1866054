import { RecipeDetailQuery, RecipeParams, RecipeQuery } from '@tolvane/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { ok } from '../../http/errors'
import { listRecipes, recipeDetail } from './service'

export const recipeRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.get('/recipes', { schema: { querystring: RecipeQuery } }, async (req) =>
      ok(await listRecipes(ctx, req.query)),
    )

    app.get(
      '/recipes/:id',
      { schema: { params: RecipeParams, querystring: RecipeDetailQuery } },
      async (req) => ok(await recipeDetail(ctx, req.params.id, req.query.storeId)),
    )
  }
