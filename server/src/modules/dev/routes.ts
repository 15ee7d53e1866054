import { Phone } from '@tolvane/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { AppContext } from '../../context'
import { fail, ok } from '../../http/errors'

// Registered in dev mode only, so the browser journeys can read the code they were sent.
export const devRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.get(
      '/dev/sms-codes/latest',
      {
        schema: { querystring: Type.Object({ phone: Phone }, { additionalProperties: false }) },
        config: { public: true },
      },
      async (req) => {
        const code = ctx.sms.latestCode?.(req.query.phone)
        if (!code) return fail('NOT_FOUND', '该手机号暂无验证码')
        return ok({ code })
      },
    )
  }
