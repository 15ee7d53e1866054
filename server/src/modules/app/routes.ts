import { PushTokenBody, PushTokenParams, VersionQuery } from '@tolvane/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { ok } from '../../http/errors'
import { registerPushClient, removePushClient, versionInfo } from './service'

export const appRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.post('/app/push/token', { schema: { body: PushTokenBody } }, async (req) => {
      await registerPushClient(ctx, member(req).memberId, req.body)
      return ok()
    })

    app.delete('/app/push/token/:clientId', { schema: { params: PushTokenParams } }, async (req) => {
      await removePushClient(ctx, member(req).memberId, req.params.clientId)
      return ok()
    })

    // the app's update check stays quiet on these two codes
    app.get(
      '/app/version',
      {
        schema: { querystring: VersionQuery },
        config: { public: true, validationCode: 'VERSION_BAD_QUERY', internalCode: 'VERSION_UNAVAILABLE' },
      },
      async (req) => ok(await versionInfo(ctx, req.query.platform, req.query.versionCode)),
    )
  }
