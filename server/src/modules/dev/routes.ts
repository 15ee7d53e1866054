import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { endpoint } from '../../http/endpoint'
import { fail, ok } from '../../http/errors'

// Registered in dev mode only, so the browser journeys can read the code they were sent.
export const devRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('GET /dev/sms-codes/latest'),
      config: { public: true },
      handler: async (req) => {
        const code = ctx.sms.latestCode?.(req.query.phone)
        if (!code) return fail('NOT_FOUND', '该手机号暂无验证码')
        return ok({ code })
      },
    })
  }
