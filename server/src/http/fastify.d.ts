import type { Principal } from './auth'
import type { CodeName } from './codes'
import type { IdempotencyClaim } from './idempotency'

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null
    idempotency: IdempotencyClaim | null
  }
  interface FastifyContextConfig {
    /** no session needed */
    public?: boolean
    /** answer bad input / internal failure of this route with its own codes */
    validationCode?: CodeName
    internalCode?: CodeName
    /** a POST that writes nothing: its answers are not kept for replay */
    computesOnly?: boolean
    /** a keyed POST whose handler always answers through `answerInTransaction`: its claim is laid there */
    answersInTransaction?: boolean
  }
}
