import { AddressBody, AddressIdParams, DeliveryRangeQuery } from '@tolvane/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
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
    app.get('/member/addresses', async (req) =>
      ok((await listAddressRows(ctx, member(req).memberId)).map(addressRecord)),
    )

    app.post('/member/addresses', { schema: { body: AddressBody } }, async (req) =>
      ok(await createAddress(ctx, member(req).memberId, addressInput(req.body))),
    )

    app.put(
      '/member/addresses/:id',
      { schema: { params: AddressIdParams, body: AddressBody } },
      async (req) =>
        ok(await updateAddress(ctx, member(req).memberId, req.params.id, addressInput(req.body))),
    )

    app.delete('/member/addresses/:id', { schema: { params: AddressIdParams } }, async (req) => {
      await deleteAddress(ctx, member(req).memberId, req.params.id)
      return ok()
    })

    app.post('/member/addresses/:id/default', { schema: { params: AddressIdParams } }, async (req) => {
      await setDefaultAddress(ctx, member(req).memberId, req.params.id)
      return ok()
    })

    app.get(
      '/member/addresses/:id/delivery-range',
      { schema: { params: AddressIdParams, querystring: DeliveryRangeQuery } },
      async (req) => ok(await deliveryRange(ctx, member(req).memberId, req.params.id, req.query)),
    )
  }
