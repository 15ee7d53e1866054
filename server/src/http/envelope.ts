import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Codes, type CodeEntry } from './codes'
import { errorAfterSession } from './auth'
import { AppError } from './errors'
import { validationDetail, validationMessage } from './validation'

function send(reply: FastifyReply, request: FastifyRequest, entry: CodeEntry, message: string) {
  return reply.code(entry.status).type('application/json; charset=utf-8').send({
    code: entry.code,
    message,
    traceId: request.id,
  })
}

const FRAMEWORK: Record<string, { entry: CodeEntry; message?: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { entry: Codes.TOO_LARGE },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { entry: Codes.UNSUPPORTED_MEDIA },
  FST_ERR_CTP_EMPTY_JSON_BODY: { entry: Codes.BAD_INPUT, message: '请求体不能为空' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { entry: Codes.BAD_INPUT, message: '请求长度与内容不符' },
}

export function registerEnvelope(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    // a read that checks its token itself answers 401 before any other error
    if (request.pendingSession?.open)
      return errorAfterSession(request, err).then((e) => answer(e as FastifyError, request, reply))
    return answer(err, request, reply)
  })
}

function answer(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const config = request.routeOptions?.config ?? {}
  if (err instanceof AppError) {
    request.log.info({ code: err.code }, 'request refused')
    return send(reply, request, err.entry, err.message)
  }
  if (err.validation) {
    const entry = config.validationCode ? Codes[config.validationCode] : Codes.BAD_INPUT
    const message = validationMessage(err.validation as never, err.validationContext)
    // the member reads plain Chinese; the log keeps the field's code name
    request.log.info(
      { code: entry.code, reason: message, ...validationDetail(err.validation as never) },
      'request refused',
    )
    return send(reply, request, entry, message)
  }
  const known = err.code ? FRAMEWORK[err.code] : undefined
  if (known) {
    request.log.info({ code: known.entry.code, fst: err.code }, 'request refused')
    return send(reply, request, known.entry, known.message ?? known.entry.message)
  }
  if (err instanceof SyntaxError || (err.statusCode === 400 && /json/i.test(err.message))) {
    request.log.info({ code: Codes.BAD_INPUT.code }, 'request refused: bad json')
    return send(reply, request, Codes.BAD_INPUT, '请求体不是有效的 JSON')
  }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    request.log.info({ code: Codes.BAD_INPUT.code, fst: err.code }, 'request refused')
    return send(reply, request, Codes.BAD_INPUT, Codes.BAD_INPUT.message)
  }
  request.log.error({ err }, 'request failed')
  const entry = config.internalCode ? Codes[config.internalCode] : Codes.INTERNAL
  return send(reply, request, entry, entry.message)
}

export function notFound(request: FastifyRequest, reply: FastifyReply) {
  const api = request.url.startsWith('/api/')
  return send(reply, request, Codes.NOT_FOUND, api ? '接口不存在' : '页面不存在')
}
