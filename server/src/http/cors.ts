import type { FastifyInstance } from 'fastify'

// Sessions travel in the Authorization header, never in cookies, so allowing an origin grants it nothing
// a script could not already do with a token it holds.
export function registerCors(app: FastifyInstance, origins: string[]) {
  if (origins.length === 0) return
  const any = origins.includes('*')
  const allowed = new Set(origins)
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (!origin || !(any || allowed.has(origin))) return
    reply.header('access-control-allow-origin', any ? '*' : origin)
    if (!any) reply.header('vary', 'Origin')
    reply.header('access-control-expose-headers', 'x-trace-id, idempotent-replay')
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE, PATCH')
        .header('access-control-allow-headers', 'authorization, content-type, idempotency-key')
        .header('access-control-max-age', '600')
        .send()
    }
  })
}
