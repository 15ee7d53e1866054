import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError } from './errors'

/** The signed-in caller of a request: the member and the login its token belongs to. */
export interface Principal {
  memberId: number
  loginId: number
}

/** What a statement looks an access token up by: its stored hash and the time it must be valid at. */
export interface TokenKey {
  hash: string
  now: string
}

/** The auth module's side: the caller behind an access token, and the key a statement finds it by. */
export interface Authenticator {
  authenticate(accessToken: string): Promise<Principal | null>
  keyOf(accessToken: string): TokenKey
}

/** The caller as a read's own statement found it: null or undefined when the token is not (or no longer) valid. */
export type FoundCaller = { member_id: number; login_id: number } | null | undefined

/**
 * The token of a read that looks its caller up in its own statement (route config `sessionInRead`):
 * one round trip instead of two. The rule stays that a bad token is answered 401 before anything
 * else: the read has no side effects, and whatever else it would answer (bad input, not found, its
 * rows) is held back until the token has been checked.
 */
export class PendingSession {
  readonly key: TokenKey
  private state: 'open' | 'confirmed' | 'refused' = 'open'
  constructor(
    private readonly request: FastifyRequest,
    private readonly token: string,
    private readonly auth: Authenticator,
  ) {
    this.key = auth.keyOf(token)
  }

  /** Takes what the statement found for the token: the caller, or a 401. */
  confirm(found: FoundCaller): Principal {
    if (!found) {
      this.state = 'refused'
      throw new AppError('UNAUTHENTICATED')
    }
    this.state = 'confirmed'
    return (this.request.principal = { memberId: found.member_id, loginId: found.login_id })
  }

  /** Checks the token by itself where no statement of the read did (a page with nothing to read, say). */
  async settle(): Promise<void> {
    if (this.state === 'confirmed') return
    if (this.state === 'open') this.confirm(await this.lookUp())
    else throw new AppError('UNAUTHENTICATED')
  }

  /** Whether the token still has to be checked before an error may be answered. */
  get open(): boolean {
    return this.state === 'open'
  }

  private async lookUp(): Promise<FoundCaller> {
    const p = await this.auth.authenticate(this.token)
    return p && { member_id: p.memberId, login_id: p.loginId }
  }
}

// the scheme name is case-insensitive in HTTP
const BEARER = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{1,256})\s*$/i

export function registerAuth(app: FastifyInstance, auth: Authenticator) {
  app.decorateRequest('principal', null)
  app.decorateRequest('pendingSession', null)
  app.addHook('onRoute', (route) => {
    if (!route.config?.sessionInRead) return
    // answering before the token is checked is only sound for what changes nothing
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    if (methods.some((m) => m !== 'GET' && m !== 'HEAD') && !route.config.computesOnly)
      throw new Error(`route ${route.url} checks its session in its read, but it is not a read`)
  })
  // a callback hook: an async one costs a promise and a turn on every request
  app.addHook('onRequest', (request, _reply, done) => {
    const route = request.routeOptions
    // the app's static files and unknown paths need no session
    if (request.is404 || route.config.public || !route.url?.startsWith('/api/')) return done()
    const m = BEARER.exec(request.headers.authorization ?? '')
    if (!m) return done(new AppError('UNAUTHENTICATED'))
    if (route.config.sessionInRead) {
      request.pendingSession = new PendingSession(request, m[1]!, auth)
      return done()
    }
    auth.authenticate(m[1]!).then((principal) => {
      if (!principal) return done(new AppError('UNAUTHENTICATED'))
      request.principal = principal
      done()
    }, done)
  })
}

/** The signed-in member of a request that passed the bearer hook. */
export function member(request: FastifyRequest): Principal {
  if (!request.principal) throw new AppError('UNAUTHENTICATED')
  return request.principal
}

/**
 * Runs the read of a `sessionInRead` route with its pending token; a read whose statements did not
 * look the caller up (or that found nothing to read) has the token checked on its own before it answers.
 */
export async function readWithSession<T>(
  request: FastifyRequest,
  read: (session: PendingSession) => Promise<T>,
): Promise<T> {
  const session = request.pendingSession
  if (!session) throw new Error('readWithSession on a route without sessionInRead')
  const value = await read(session)
  await session.settle()
  return value
}

/**
 * Before an error of a `sessionInRead` route is answered: a token no statement has checked yet is
 * checked now. What to answer instead: a 401 for a bad token, the lookup's own failure if it failed,
 * else the error itself.
 */
export async function errorAfterSession(request: FastifyRequest, err: Error): Promise<Error> {
  const session = request.pendingSession
  if (!session?.open) return err
  try {
    await session.settle()
    return err
  } catch (e) {
    return e as Error
  }
}
