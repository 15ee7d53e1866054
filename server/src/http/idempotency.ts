import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext, TxContext } from '../context'
import { inTransaction } from '../db/transaction'
import { canonicalJson, hmac, seal, sha256, unseal } from '../lib/crypto'
import { addSeconds, iso } from '../lib/time'
import { AppError, ok } from './errors'

export interface IdempotencyClaim {
  scope: string
  method: string
  path: string
  keyHash: string
  sealKey: string
  /** when the claim row was laid: a claim taken over by a later request has another */
  createdAt: string
  settled: boolean
}

const CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])
// a claim older than this whose request never finished (a crashed process) may be taken over
const STALE_PENDING_MS = 60_000
const WAIT_FOR_DUPLICATE_MS = 5_000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Keeps the first successful answer per (member or client, method, path, key) for the configured time.
 * The key itself is stored only as a keyed hash and the kept answer is sealed with it, so the table
 * never holds a readable answer (login answers carry tokens).
 */
export function registerIdempotency(app: FastifyInstance, ctx: AppContext) {
  app.decorateRequest('idempotency', null)

  app.addHook('preHandler', async (request, reply) => {
    if (!CHANGING.has(request.method) || request.is404) return
    // a POST that only computes (the cart settlement) changes nothing a repeat could double
    if (request.routeOptions.config.computesOnly) return
    const raw = request.headers['idempotency-key']
    if (raw === undefined) return
    const key = Array.isArray(raw) ? raw[0] : raw
    if (!key || key.length > 128)
      throw new AppError('BAD_INPUT', '请求头 Idempotency-Key 长度应为 1 到 128 个字符')

    const scope = request.principal ? `m:${request.principal.memberId}` : `c:${request.ip}`
    const path = matchedRoute(request)
    const keyHash = hmac(ctx.config.tokenPepper, `idem:${key}`)
    const requestHash = sha256(canonicalJson({ q: request.query, b: request.body }))
    const pk = { scope, method: request.method, path, keyHash }
    const deadline = Date.now() + WAIT_FOR_DUPLICATE_MS

    for (;;) {
      const now = ctx.clock.now()
      const inserted = await ctx.db
        .insertInto('idempotency_record')
        .values({
          scope,
          method: request.method,
          path,
          key_hash: keyHash,
          request_hash: requestHash,
          state: 'pending',
          status_code: null,
          response: null,
          created_at: iso(now),
          expires_at: iso(addSeconds(now, ctx.config.idempotencyTtlSeconds)),
        })
        .onConflict((oc) => oc.columns(['scope', 'method', 'path', 'key_hash']).doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
        request.idempotency = {
          ...pk,
          sealKey: `${ctx.config.tokenPepper}:${key}`,
          createdAt: iso(now),
          settled: false,
        }
        return
      }
      const row = await findRecord(ctx, pk)
      if (!row) {
        // released between our insert and our read: try to claim it again
        if (Date.now() > deadline) throw new AppError('IN_PROGRESS')
        continue
      }
      if (
        row.expires_at <= iso(now) ||
        (row.state === 'pending' && now.getTime() - Date.parse(row.created_at) > STALE_PENDING_MS)
      ) {
        await ctx.db
          .deleteFrom('idempotency_record')
          .where('scope', '=', scope)
          .where('method', '=', pk.method)
          .where('path', '=', path)
          .where('key_hash', '=', keyHash)
          .where('created_at', '=', row.created_at)
          // a claim whose answer was kept meanwhile (its transaction committed) stays
          .where('state', '=', row.state)
          .execute()
        continue
      }
      if (row.state === 'done') {
        if (row.request_hash !== requestHash) throw new AppError('IDEMPOTENCY_MISMATCH')
        const body = row.response ? unseal(`${ctx.config.tokenPepper}:${key}`, row.response) : null
        if (body === null) throw new AppError('IDEMPOTENCY_MISMATCH')
        return replay(reply, row.status_code ?? 200, body)
      }
      // the first request with this key is still running: wait for its outcome
      if (Date.now() > deadline) throw new AppError('IN_PROGRESS')
      await sleep(25)
    }
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const claim = request.idempotency
    if (!claim || claim.settled) return payload
    claim.settled = true
    const text = typeof payload === 'string' ? payload : null
    if (reply.statusCode < 400 && text !== null && isSuccess(text)) {
      await ctx.db
        .updateTable('idempotency_record')
        .set({ state: 'done', status_code: reply.statusCode, response: seal(claim.sealKey, text) })
        .where('scope', '=', claim.scope)
        .where('method', '=', claim.method)
        .where('path', '=', claim.path)
        .where('key_hash', '=', claim.keyHash)
        .where('created_at', '=', claim.createdAt)
        .where('state', '=', 'pending')
        .execute()
    } else {
      // refused or failed: keep nothing, so the next try with this key runs afresh
      await release(ctx, claim)
    }
    return payload
  })

  app.addHook('onResponse', async (request) => {
    const claim = request.idempotency
    if (claim && !claim.settled) {
      claim.settled = true
      await release(ctx, claim)
    }
  })
}

/**
 * Runs a changing command in one transaction and answers it. When the request carries an
 * Idempotency-Key, its kept answer is written in that same transaction: the business rows and the
 * answer commit together, so a process dying after the commit leaves an answer to replay, never a claim
 * that a retry would run a second time (a second order, a second refund). Use it for every request
 * that creates money-bearing rows.
 */
export async function answerInTransaction<T>(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  work: (tx: TxContext) => Promise<T>,
): Promise<FastifyReply> {
  const claim = request.idempotency
  const text = await inTransaction(ctx, async (tx) => {
    const text = reply.serialize(ok(await work(tx))) as string
    if (claim && !claim.settled) {
      const kept = await tx.db
        .updateTable('idempotency_record')
        .set({ state: 'done', status_code: reply.statusCode, response: seal(claim.sealKey, text) })
        .where('scope', '=', claim.scope)
        .where('method', '=', claim.method)
        .where('path', '=', claim.path)
        .where('key_hash', '=', claim.keyHash)
        .where('created_at', '=', claim.createdAt)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      // our claim went stale and a retry took it over: its run counts, ours is undone
      if (Number(kept.numUpdatedRows) !== 1) throw new AppError('IN_PROGRESS')
    }
    return text
  })
  if (claim) claim.settled = true
  return reply.type('application/json; charset=utf-8').send(text)
}

function isSuccess(text: string): boolean {
  try {
    const parsed = JSON.parse(text) as unknown
    return !!parsed && typeof parsed === 'object' && (parsed as { code?: unknown }).code === 0
  } catch {
    return false
  }
}

/**
 * The route that answers, with its parameters, rather than the URL as written: "/upload/presign/" and
 * "/upload/presign" are one route, so a used key stays used whichever way it is sent again.
 */
function matchedRoute(request: FastifyRequest): string {
  const pattern = request.routeOptions.url ?? request.url.split('?')[0]!
  const params = (request.params ?? {}) as Record<string, unknown>
  return pattern.replace(/:([A-Za-z0-9_]+)|\*/g, (_m, name: string | undefined) =>
    encodeURIComponent(String(params[name ?? '*'] ?? '')),
  )
}

function findRecord(ctx: AppContext, pk: { scope: string; method: string; path: string; keyHash: string }) {
  return ctx.db
    .selectFrom('idempotency_record')
    .select(['state', 'request_hash', 'status_code', 'response', 'created_at', 'expires_at'])
    .where('scope', '=', pk.scope)
    .where('method', '=', pk.method)
    .where('path', '=', pk.path)
    .where('key_hash', '=', pk.keyHash)
    .executeTakeFirst()
}

async function release(ctx: AppContext, claim: IdempotencyClaim) {
  await ctx.db
    .deleteFrom('idempotency_record')
    .where('scope', '=', claim.scope)
    .where('method', '=', claim.method)
    .where('path', '=', claim.path)
    .where('key_hash', '=', claim.keyHash)
    .where('created_at', '=', claim.createdAt)
    .where('state', '=', 'pending')
    .execute()
}

function replay(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('idempotent-replay', 'true')
    .type('application/json; charset=utf-8')
    .send(body)
}
