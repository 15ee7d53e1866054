import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError } from './errors'

/** The signed-in caller of a request: the member and the login its token belongs to. */
export interface Principal {
  memberId: number
  loginId: number
}

/** Finds the caller behind an access token, or null; the auth module gives it. */
export type Authenticate = (accessToken: string) => Promise<Principal | null>

// the scheme name is case-insensitive in HTTP
const BEARER = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{1,256})\s*$/i

export function registerAuth(app: FastifyInstance, authenticate: Authenticate) {
  app.decorateRequest('principal', null)
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions
    // the app's static files and unknown paths need no session
    if (request.is404 || route.config.public || !route.url?.startsWith('/api/')) return
    const m = BEARER.exec(request.headers.authorization ?? '')
    const principal = m ? await authenticate(m[1]!) : null
    if (!principal) throw new AppError('UNAUTHENTICATED')
    request.principal = principal
  })
}

/** The signed-in member of a request that passed the bearer hook. */
export function member(request: FastifyRequest): Principal {
  if (!request.principal) throw new AppError('UNAUTHENTICATED')
  return request.principal
}
