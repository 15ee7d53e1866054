import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { ok } from '../../http/errors'
import { registerPushClient } from './commands/register-push-client'
import { removePushClient } from './commands/remove-push-client'
import { versionInfo } from './queries'
import { memberWrite } from '../member/hold'

export const appRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('POST /app/push/token'),
      handler: async (req) => {
        const memberId = member(req).memberId
        await memberWrite(ctx, memberId, (tx) => registerPushClient(tx, memberId, req.body))
        return ok()
      },
    })

    app.route({
      ...endpoint('DELETE /app/push/token/:clientId'),
      handler: async (req) => {
        await removePushClient(ctx, member(req).memberId, req.params.clientId)
        return ok()
      },
    })

    // the app's update check stays quiet on these two codes
    app.route({
      ...endpoint('GET /app/version'),
      config: { public: true, validationCode: 'VERSION_BAD_QUERY', internalCode: 'VERSION_UNAVAILABLE' },
      handler: async (req) => ok(await versionInfo(ctx, req.query.platform, req.query.versionCode)),
    })
  }
