import { PhoneLoginBody, SmsCodeBody, TokenRefreshBody } from '@tolvane/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { ok } from '../../http/errors'
import { logout, phoneLogin, refresh, sendSmsCode } from './service'

export const authRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.post('/auth/sms-code', { schema: { body: SmsCodeBody }, config: { public: true } }, async (req) => {
      await sendSmsCode(ctx, req.body.phone, req.ip)
      return ok()
    })

    app.post(
      '/auth/phone-login',
      { schema: { body: PhoneLoginBody }, config: { public: true } },
      async (req) => ok(await phoneLogin(ctx, req.body.phone, req.body.smsCode, req.body.remember ?? 'NONE')),
    )

    app.post(
      '/auth/token/refresh',
      { schema: { body: TokenRefreshBody }, config: { public: true } },
      async (req) => ok(await refresh(ctx, req.body.refreshToken)),
    )

    app.post('/auth/logout', async (req) => {
      await logout(ctx, member(req))
      return ok()
    })
  }
