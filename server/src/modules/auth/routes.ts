import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { logout } from './commands/logout'
import { phoneLogin } from './commands/phone-login'
import { refresh } from './commands/refresh'
import { sendSmsCode } from './commands/send-sms-code'

export const authRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('POST /auth/sms-code'),
      config: { public: true },
      handler: async (req) => {
        await sendSmsCode(ctx, req.body.phone, req.ip)
        return ok()
      },
    })

    app.route({
      ...endpoint('POST /auth/phone-login'),
      config: { public: true },
      handler: async (req) =>
        ok(await phoneLogin(ctx, req.body.phone, req.body.smsCode, req.body.remember ?? 'NONE')),
    })

    app.route({
      ...endpoint('POST /auth/token/refresh'),
      config: { public: true },
      handler: async (req) => ok(await refresh(ctx, req.body.refreshToken)),
    })

    app.route({
      ...endpoint('POST /auth/logout'),
      handler: async (req) => {
        await logout(ctx, member(req))
        return ok()
      },
    })
  }
