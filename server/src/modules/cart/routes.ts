/*
 * Connects the cart's endpoints to its queries and commands. The two reads hand a pending session
 * to a query that checks the token itself, while the three writes take the member id from the
 * request and run their command inside `memberWrite`. Each write answers with the whole cart, so
 * the client needs no second read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member, readWithSession } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { addLine } from './commands/add-line'
import { deleteLine } from './commands/delete-line'
import { updateLine } from './commands/update-line'
import { getCallerCart } from './queries'
import { settleCaller } from './settlement'
import { memberWrite } from '../member/hold'

export const cartRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('GET /cart'),
      config: { sessionInRead: true },
      handler: async (req) => ok(await readWithSession(req, (s) => getCallerCart(ctx, s))),
    })

    app.route({
      ...endpoint('POST /cart/items'),
      // The command gets `tx` in place of `ctx`, so the cart it returns is read through the same
      // handle that made the change.
      handler: async (req) => {
        const memberId = member(req).memberId
        return ok(await memberWrite(ctx, memberId, (tx) => addLine(tx, memberId, req.body)))
      },
    })

    app.route({
      ...endpoint('PUT /cart/items/:id'),
      handler: async (req) => {
        const memberId = member(req).memberId
        // The path id alone proves no ownership; the command matches it together with `memberId`.
        return ok(await memberWrite(ctx, memberId, (tx) => updateLine(tx, memberId, req.params.id, req.body)))
      },
    })

    app.route({
      ...endpoint('DELETE /cart/items/:id'),
      handler: async (req) => {
        const memberId = member(req).memberId
        return ok(await memberWrite(ctx, memberId, (tx) => deleteLine(tx, memberId, req.params.id)))
      },
    })

    // the selected lines as the server holds them; nothing is handed over by the app
    app.route({
      ...endpoint('POST /cart/settlement'),
      config: { computesOnly: true, sessionInRead: true },
      handler: async (req) => ok(await readWithSession(req, (s) => settleCaller(ctx, s, req.body))),
    })
  }
