import { UpdatePhoneBody, UpdateProfileBody } from '@tolvane/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { ok } from '../../http/errors'
import { getProfile, updatePhone, updateProfile } from './service'

export const memberRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.get('/member/profile', async (req) => ok(await getProfile(ctx, member(req).memberId)))

    app.put('/member/profile', { schema: { body: UpdateProfileBody } }, async (req) => {
      await updateProfile(ctx, member(req).memberId, req.body)
      return ok()
    })

    app.put('/member/phone', { schema: { body: UpdatePhoneBody } }, async (req) => {
      await updatePhone(ctx, member(req).memberId, req.body.phone)
      return ok()
    })
  }
