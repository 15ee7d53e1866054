import type { PendingSession, Principal } from './auth'
import type { CodeName } from './codes'
import type { IdempotencyClaim } from './idempotency'

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null
    /** the token of a `sessionInRead` route, checked by its read's own statement */
    pendingSession: PendingSession | null
    idempotency: IdempotencyClaim | null
  }
  interface FastifyContextConfig {
    /** no session needed */
    public?: boolean
    /** a read that checks its token in its own statement (see `readWithSession`) */
    sessionInRead?: boolean
    /** answer bad input / internal failure of this route with its own codes */
    validationCode?: CodeName
    internalCode?: CodeName
    /** a POST that writes nothing: its answers are not kept for replay */
    computesOnly?: boolean
    /** a keyed POST whose handler always answers through `answerInTransaction`: its claim is laid there */
    answersInTransaction?: boolean
  }
}
