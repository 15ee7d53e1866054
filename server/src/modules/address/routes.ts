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

export const addressRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    // a plain list, as the screens read it
    app.route({
      ...endpoint('GET /member/addresses'),
      handler: async (req) => ok((await listAddressRows(ctx, member(req).memberId)).map(addressRecord)),
    })

    app.route({
      ...endpoint('POST /member/addresses'),
      handler: async (req) => ok(await createAddress(ctx, member(req).memberId, addressInput(req.body))),
    })

    app.route({
      ...endpoint('PUT /member/addresses/:id'),
      handler: async (req) =>
        ok(await updateAddress(ctx, member(req).memberId, req.params.id, addressInput(req.body))),
    })

    app.route({
      ...endpoint('DELETE /member/addresses/:id'),
      handler: async (req) => {
        await deleteAddress(ctx, member(req).memberId, req.params.id)
        return ok()
      },
    })

    app.route({
      ...endpoint('POST /member/addresses/:id/default'),
      handler: async (req) => {
        await setDefaultAddress(ctx, member(req).memberId, req.params.id)
        return ok()
      },
    })

    app.route({
      ...endpoint('GET /member/addresses/:id/delivery-range'),
      handler: async (req) => ok(await deliveryRange(ctx, member(req).memberId, req.params.id, req.query)),
    })
  }
