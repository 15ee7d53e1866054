import type { FastifyInstance } from 'fastify'
import type { ObjectStore } from '../integrations/storage'

// Answers of the API are data, never a page: nothing in them may run, load or be framed.
export const API_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox"

function originOf(url: string): string | null {
  if (url.startsWith('/')) return null
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/**
 * The app's own policy: scripts from this origin only (the build has no inline script), styles may be
 * inline (Vant sets element styles, index.html carries the launch screen's), pictures and uploads also
 * from wherever the object store puts them.
 */
export function appCsp(store: ObjectStore): string {
  const key = 'avatar/000000/00000000000000000000000000000000.png'
  const imageOrigins = [originOf(store.publicUrl(key))].filter((o): o is string => !!o)
  const uploadOrigins = [store.uploadOrigin()].filter((o): o is string => !!o)
  const list = (...xs: string[]) => [...new Set(xs)].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...imageOrigins)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...uploadOrigins, ...imageOrigins)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Headers every answer carries (its trace id, the security ones); HSTS only where the request came over HTTPS. */
export function registerSecurityHeaders(app: FastifyInstance, store: ObjectStore) {
  const forApp = appCsp(store)
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-trace-id', request.id)
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    reply.header('x-frame-options', 'DENY')
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', request.url.startsWith('/api/') ? API_CSP : forApp)
    if (request.protocol === 'https')
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains')
    done(null, payload)
  })
}
