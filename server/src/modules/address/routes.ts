/*
 * Binds the member's address endpoints to the queries and commands of this module. Reads go
 * straight to the application context, while changes run inside memberWrite on the context it
 * hands to the callback. The member id is taken from the request's login, and the lookups filter
 * by it, so another member's address id ends in NOT_FOUND.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { createAddress, updateAddress } from './commands/save-address'
import { deleteAddress } from './commands/delete-address'
import { setDefaultAddress } from './commands/set-default'
import { listAddressRows } from './queries'
import { deliveryRange } from './range'
import { addressRecord } from './records'
import { addressInput } from './rules'
import { memberWrite } from '../member/hold'

export const addressRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    // a plain list, as the screens read it
    app.route({
      ...endpoint('GET /member/addresses'),
      // The query's order survives the mapping, so the default address comes first; a member
      // without addresses gets an empty array.
      handler: async (req) => ok((await listAddressRows(ctx, member(req).memberId)).map(addressRecord)),
    })

    app.route({
      ...endpoint('POST /member/addresses'),
      handler: async (req) => {
        const memberId = member(req).memberId
        return ok(
          await memberWrite(ctx, memberId, (tx) => createAddress(tx, memberId, addressInput(req.body))),
        )
      },
    })

    app.route({
      ...endpoint('PUT /member/addresses/:id'),
      handler: async (req) => {
        const memberId = member(req).memberId
        // The body is checked before memberWrite is entered, so bad input fails without starting
        // the write.
        const input = addressInput(req.body)
        return ok(await memberWrite(ctx, memberId, (tx) => updateAddress(tx, memberId, req.params.id, input)))
      },
    })

    app.route({
      ...endpoint('DELETE /member/addresses/:id'),
      handler: async (req) => {
        const memberId = member(req).memberId
        await memberWrite(ctx, memberId, (tx) => deleteAddress(tx, memberId, req.params.id))
        return ok()
      },
    })

    app.route({
      ...endpoint('POST /member/addresses/:id/default'),
      handler: async (req) => {
        const memberId = member(req).memberId
        // Repeating the request for the same address is harmless: it ends with that one still the
        // default.
        await memberWrite(ctx, memberId, (tx) => setDefaultAddress(tx, memberId, req.params.id))
        return ok()
      },
    })

    app.route({
      ...endpoint('GET /member/addresses/:id/delivery-range'),
      handler: async (req) => ok(await deliveryRange(ctx, member(req).memberId, req.params.id, req.query)),
    })
  }
