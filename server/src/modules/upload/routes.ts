import { Readable } from 'node:stream'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { AppError, ok } from '../../http/errors'
import { CONTENT_TYPE_BY_EXT, LocalObjectStore, OBJECT_KEY, TooLargeError } from '../../integrations/storage'
import { confirm } from './commands/confirm'
import { presign } from './commands/presign'
import { verifyGrant } from './grant'

export const uploadRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.route({
      ...endpoint('POST /upload/presign'),
      handler: async (req) => ok(await presign(ctx, member(req).memberId, req.body)),
    })
    app.route({
      ...endpoint('POST /upload/confirm'),
      handler: async (req) => ok(await confirm(ctx, member(req).memberId, req.body)),
    })
  }

/** The local object store: signed PUT of picture bytes, public GET. */
export const storageRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    const store = ctx.storage
    // only the local store takes the bytes itself; a bucket is reached directly
    if (!(store instanceof LocalObjectStore)) return
    const max = ctx.config.upload.maxBytes
    // the body stays a stream: the handler writes it to disk, counting the limit as it goes
    app.addContentTypeParser(['image/png', 'image/jpeg', 'image/webp', 'image/gif'], (_req, payload, done) =>
      done(null, payload),
    )

    app.route({
      ...endpoint('PUT /storage/objects/*'),
      config: { public: true },
      // Everything that can refuse the upload is checked before a byte of the body is read. The body of
      // a refused upload is then read and dropped, never held, so the answer still reaches the client; one
      // that says it is too large gets its connection closed instead.
      preParsing: async (req, reply, payload) => {
        const key = (req.params as { '*': string })['*']
        const q = req.query as Record<string, unknown>
        if (!OBJECT_KEY.test(key)) throw new AppError('UPLOAD_DENIED', '对象键不正确')
        verifyGrant(ctx, key, String(q.ct ?? ''), Number(q.expires), String(q.sig ?? ''))
        const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
        if (type !== q.ct) throw new AppError('UNSUPPORTED_MEDIA', '上传内容类型与签发时不一致')
        const declared = Number(req.headers['content-length'] ?? NaN)
        if (declared > max) {
          reply.header('connection', 'close')
          throw new AppError('TOO_LARGE')
        }
        // a confirmed picture may already be evidence somewhere (an after-sale claim): it stays as it was
        const upload = await ctx.db
          .selectFrom('upload_object')
          .select('confirmed_at')
          .where('object_key', '=', key)
          .executeTakeFirst()
        if (upload?.confirmed_at) throw new AppError('CONFLICT', '图片已上传完成，不能再次上传')
        return payload
      },
      handler: async (req, reply) => {
        const body = req.body as unknown
        if (!(body instanceof Readable)) throw new AppError('BAD_INPUT', '上传内容不能为空')
        let size: number
        try {
          size = await store.putStream(req.params['*'], body, max)
        } catch (err) {
          if (err instanceof TooLargeError) {
            reply.header('connection', 'close')
            throw new AppError('TOO_LARGE')
          }
          throw err
        }
        if (size === 0) throw new AppError('BAD_INPUT', '上传内容不能为空')
        return ok()
      },
    })

    app.route({
      ...endpoint('GET /storage/objects/*'),
      config: { public: true },
      handler: async (req, reply) => {
        const key = req.params['*']
        // only a confirmed picture is shown: what was merely PUT has passed no check of its bytes yet
        const confirmed =
          OBJECT_KEY.test(key) &&
          (await ctx.db
            .selectFrom('upload_object')
            .select('object_key')
            .where('object_key', '=', key)
            .where('confirmed_at', 'is not', null)
            .executeTakeFirst()) !== undefined
        const bytes = confirmed ? await store.get(key) : null
        if (!bytes) throw new AppError('NOT_FOUND', '图片不存在')
        const ext = key.slice(key.lastIndexOf('.') + 1)
        // shown in place as a picture, never run: the answer's content policy sandboxes it too
        return reply
          .type(CONTENT_TYPE_BY_EXT[ext] ?? 'application/octet-stream')
          .header('content-disposition', 'inline')
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(bytes)
      },
    })
  }
