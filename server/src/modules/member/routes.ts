import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { sendSmsCode } from '../auth/commands/send-sms-code'
import { updatePhone } from './commands/update-phone'
import { updateProfile } from './commands/update-profile'
import { getProfile } from './queries'
import { memberWrite } from './hold'

export const memberRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('GET /member/profile'),
      handler: async (req) => ok(await getProfile(ctx, member(req).memberId)),
    })

    app.route({
      ...endpoint('PUT /member/profile'),
      handler: async (req) => {
        const memberId = member(req).memberId
        await memberWrite(ctx, memberId, (tx) => updateProfile(tx, memberId, req.body))
        return ok()
      },
    })

    app.route({
      ...endpoint('PUT /member/phone'),
      handler: async (req) => {
        await updatePhone(ctx, member(req).memberId, req.body.phone, req.body.code, req.ip)
        return ok()
      },
    })

    app.route({
      ...endpoint('POST /member/phone/sms-code'),
      handler: async (req) => {
        await sendSmsCode(ctx, req.body.phone, req.ip, { bindFor: member(req).memberId })
        return ok()
      },
    })
  }
