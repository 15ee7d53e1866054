import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql, type QueryCreator } from 'kysely'
import type { AppContext, TxContext } from '../context'
import { dbNowMs } from '../db/clock'
import type { Database } from '../db/types'
import { preparedStatement } from '../db/prepared'
import { inTransaction } from '../db/transaction'
import { canonicalJson, hmac, randomHex, seal, sha256, unseal } from '../lib/crypto'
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
  /**
   * Set for a route that answers in its transaction (`answersInTransaction`): nothing is claimed before
   * it runs; its transaction lays the record, done with the answer, and is undone if the key has one.
   */
  deferred?: { requestHash: string; expiresAt: string; holder: string }
}

const CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])
// A pending claim names the process that holds it; each process beats its lease every HEARTBEAT_MS.
// The claim of a process whose lease is older than LEASE_MS (it died) is taken over; so is any claim
// pending past STALE_PENDING_MS (a request stuck in a live process).
const HEARTBEAT_MS = 1_000
export const LEASE_MS = 3_000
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
  const lease = processLease(ctx)
  app.addHook('onReady', lease.start)
  app.addHook('onClose', lease.stop)

  // The hooks sit on the routes that change something, not on every request: reads pass none of them.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    // a POST that only computes (the cart settlement) changes nothing a repeat could double
    if (!methods.some((m) => CHANGING.has(m)) || route.config?.computesOnly) return
    const add = <H>(hooks: H | H[] | undefined, hook: H): H[] => [
      ...(hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]),
      hook,
    ]
    route.preHandler = add(route.preHandler, claimKey)
    route.onSend = add(route.onSend, settleOnSend)
    route.onResponse = add(route.onResponse, settleOnResponse)
  })

  async function claimKey(request: FastifyRequest, reply: FastifyReply) {
    if (!CHANGING.has(request.method)) return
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
    const sealKey = `${ctx.config.tokenPepper}:${key}`

    if (request.routeOptions.config.answersInTransaction) {
      // nothing is claimed up front: the command's own transaction lays the record with its answer (one
      // commit fewer); a duplicate that ran meanwhile finds the record there, is undone and replays it
      const now = ctx.clock.now()
      const claim: IdempotencyClaim = {
        ...pk,
        sealKey,
        createdAt: iso(now),
        settled: false,
        deferred: {
          requestHash,
          expiresAt: iso(addSeconds(now, ctx.config.idempotencyTtlSeconds)),
          holder: lease.holder,
        },
      }
      request.idempotency = claim
      claimAfresh.set(claim, () => claimOrReplay(request, reply, pk, sealKey, requestHash))
      return
    }
    if ((await claimOrReplay(request, reply, pk, sealKey, requestHash)) === 'replayed') return reply
  }

  /**
   * Claims the key for this request (a pending record, committed at once) and answers nothing, or
   * replays the answer kept under it, or waits while its first request still runs.
   */
  async function claimOrReplay(
    request: FastifyRequest,
    reply: FastifyReply,
    pk: { scope: string; method: string; path: string; keyHash: string },
    sealKey: string,
    requestHash: string,
  ): Promise<'claimed' | 'replayed'> {
    const { scope, path, keyHash } = pk
    const deadline = Date.now() + WAIT_FOR_DUPLICATE_MS
    await lease.ready()
    for (;;) {
      const now = ctx.clock.now()
      const inserted = await claimRecord(
        ctx.db,
        scope,
        pk.method,
        path,
        keyHash,
        requestHash,
        iso(now),
        iso(addSeconds(now, ctx.config.idempotencyTtlSeconds)),
        lease.holder,
      )
      if (Number(inserted.numAffectedRows ?? 0) === 1) {
        request.idempotency = { ...pk, sealKey, createdAt: iso(now), settled: false }
        return 'claimed'
      }
      const row = await findRecord(ctx, pk)
      if (!row) {
        // released between our insert and our read: try to claim it again
        if (Date.now() > deadline) throw new AppError('IN_PROGRESS')
        continue
      }
      if (row.expires_at <= iso(now) || (await abandoned(ctx, row))) {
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
        const body = row.response ? unseal(sealKey, row.response) : null
        if (body === null) throw new AppError('IDEMPOTENCY_MISMATCH')
        // (not the reply itself: it is a thenable, which an await would unwrap)
        replay(reply, row.status_code ?? 200, body)
        return 'replayed'
      }
      // the first request with this key is still running: wait for its outcome
      if (Date.now() > deadline) throw new AppError('IN_PROGRESS')
      await sleep(25)
    }
  }

  async function settleOnSend(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
    const claim = request.idempotency
    // a deferred claim lays its record in the route's transaction or not at all: nothing to do here
    if (!claim || claim.settled || claim.deferred) return payload
    claim.settled = true
    const text = typeof payload === 'string' ? payload : null
    if (reply.statusCode < 400 && text !== null && isSuccess(text))
      await keepAnswer(ctx.db, claim, reply.statusCode, seal(claim.sealKey, text))
    // refused or failed: keep nothing, so the next try with this key runs afresh
    else await release(ctx, claim)
    return payload
  }

  async function settleOnResponse(request: FastifyRequest) {
    const claim = request.idempotency
    if (claim && !claim.settled) {
      claim.settled = true
      // a deferred claim laid nothing that could be left behind
      if (!claim.deferred) await release(ctx, claim)
    }
  }
}

// how a deferred claim is settled the ordinary way, once its record turned out to be there already
const claimAfresh = new WeakMap<IdempotencyClaim, () => Promise<'claimed' | 'replayed'>>()

// thrown inside the transaction to undo it: the key's record was laid by another request first
const answeredElsewhere = new Error('the idempotency record was laid first by another request')

/**
 * The kept answer of a request, handed to its command before the command's last write, so that on
 * PostgreSQL the record goes in that same statement (one round trip fewer on every order). `values` go
 * to `answerRecord`; `laid` takes how many records the statement laid, and refuses anything but one:
 * the key's record was laid first by another request, whose answer this one replays.
 */
export interface EarlyAnswer {
  values: AnswerRecordValues
  laid: (count: number) => void
}

/**
 * Runs a changing command in one transaction and answers it. When the request carries an
 * Idempotency-Key, its kept answer is written in that same transaction: the business rows and the
 * answer commit together, so a process dying after the commit leaves an answer to replay, never a claim
 * that a retry would run a second time (a second order, a second refund). Use it for every request
 * that creates money-bearing rows.
 *
 * `early(value)` fixes the answer before the command's last write and hands back the record for the
 * command to lay itself; the command must then answer that same value, having passed the statement's
 * count to `laid`. `null`: no answer is kept. `'later'`: it is kept after the command's work, as a
 * pending claim's is, so the rows other requests wait on still belong at the very end (`atEnd`).
 */
export async function answerInTransaction<T>(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  work: (tx: TxContext, early: (value: T) => EarlyAnswer | 'later' | null) => Promise<T>,
): Promise<FastifyReply> {
  const claim = request.idempotency
  let text: string
  try {
    text = await inTransaction(ctx, async (tx) => {
      const fixed: { answer?: { value: T; text: string; laid: boolean } } = {}
      const early = (value: T): EarlyAnswer | 'later' | null => {
        if (fixed.answer) throw new Error('answerInTransaction: one early answer per attempt')
        if (!claim || claim.settled) return null
        // only a deferred claim lays its record in the command's statement
        if (!claim.deferred) return 'later'
        const answer = { value, text: reply.serialize(ok(value)) as string, laid: false }
        fixed.answer = answer
        return {
          values: recordValues(claim, reply.statusCode, seal(claim.sealKey, answer.text)),
          laid: (count) => {
            if (count !== 1) throw answeredElsewhere
            answer.laid = true
          },
        }
      }
      const value = await work(tx, early)
      if (fixed.answer) {
        if (fixed.answer.value !== value || !fixed.answer.laid)
          throw new Error('answerInTransaction: an early answer must be laid and then answered')
        return fixed.answer.text
      }
      const text = reply.serialize(ok(value)) as string
      if (claim && !claim.settled) {
        const sealed = seal(claim.sealKey, text)
        if (claim.deferred) {
          const laid = await layAnswer(tx.db, claim, reply.statusCode, sealed)
          if (Number(laid.numAffectedRows ?? 0) !== 1) throw answeredElsewhere
        } else {
          const kept = await keepAnswer(tx.db, claim, reply.statusCode, sealed)
          // our claim went stale and a retry took it over: its run counts, ours is undone
          if (Number(kept.numAffectedRows) !== 1) throw new AppError('IN_PROGRESS')
        }
      }
      return text
    })
  } catch (err) {
    const again =
      claim && (err === answeredElsewhere || (await refusedAfterDuplicate(ctx, claim, err)))
        ? claimAfresh.get(claim)
        : undefined
    if (!again) throw err
    // ours is undone; answer as any keyed request whose key is taken: replay, wait, or take it over
    claim!.settled = true
    request.idempotency = null
    if ((await again()) === 'replayed') return reply
    return answerInTransaction(ctx, request, reply, work)
  }
  if (claim) claim.settled = true
  return reply.type('application/json; charset=utf-8').send(text)
}

/**
 * A repeat that waited on its first request's rows (the member's, on PostgreSQL) may then be refused
 * for what that request left (the cart it emptied): when the first request's answer is kept under this
 * key by now, that answer is the repeat's too.
 */
async function refusedAfterDuplicate(ctx: AppContext, claim: IdempotencyClaim, err: unknown) {
  if (!(err instanceof AppError) || !claim.deferred || claim.settled) return false
  return (await findRecord(ctx, claim))?.state === 'done'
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
 * "/upload/presign" are one route, so a used key stays used whichever way it is sent again. Kept as a
 * hash: the record's key must fit an index row whatever the length of the path's parameters.
 */
// the hash of each route without parameters, the same on every request (bounded: unmatched URLs vary)
const fixedRoutes = new Map<string, string>()

function matchedRoute(request: FastifyRequest): string {
  const fixed = request.routeOptions.url
  if (fixed && !/[:*]/.test(fixed)) {
    let hash = fixedRoutes.get(fixed)
    if (hash === undefined) {
      if (fixedRoutes.size >= 1000) fixedRoutes.clear()
      fixedRoutes.set(fixed, (hash = sha256(fixed)))
    }
    return hash
  }
  const pattern = request.routeOptions.url ?? request.url.split('?')[0]!
  const params = (request.params ?? {}) as Record<string, unknown>
  const route = pattern.replace(/:([A-Za-z0-9_]+)|\*/g, (_m, name: string | undefined) =>
    encodeURIComponent(String(params[name ?? '*'] ?? '')),
  )
  return sha256(route)
}

/**
 * Whether a claim is pending with no one to finish it: its process's lease ran out (or it has none),
 * or it has been pending too long even for a live process.
 */
export async function abandoned(
  ctx: Pick<AppContext, 'db' | 'dialect' | 'clock'>,
  claim: { state: string; created_at: string; holder: string },
): Promise<boolean> {
  if (claim.state !== 'pending') return false
  if (ctx.clock.now().getTime() - Date.parse(claim.created_at) > STALE_PENDING_MS) return true
  if (!claim.holder) return false
  const alive = await ctx.db
    .selectFrom('process_lease')
    .select('holder')
    .where('holder', '=', claim.holder)
    .where('beat_ms', '>=', sql<number>`${dbNowMs(ctx.dialect)} - ${LEASE_MS}`)
    .executeTakeFirst()
  return !alive
}

/** This process's lease: written before its first claim, beaten while it runs, dropped at close. */
function processLease(ctx: Pick<AppContext, 'db' | 'dialect'>) {
  const holder = randomHex(12)
  let timer: NodeJS.Timeout | null = null
  let first: Promise<void> | null = null
  const beat = async () => {
    const at = dbNowMs(ctx.dialect)
    await ctx.db
      .insertInto('process_lease')
      .values({ holder, beat_ms: at })
      .onConflict((oc) => oc.column('holder').doUpdateSet({ beat_ms: at }))
      .execute()
  }
  // a first beat that failed is tried again by the next request
  const ready = () =>
    (first ??= beat().catch((err: unknown) => {
      first = null
      throw err
    }))
  return {
    holder,
    ready,
    start: async () => {
      await ready()
      // leases of processes gone for a day are of no use to anyone
      await ctx.db
        .deleteFrom('process_lease')
        .where('beat_ms', '<', sql<number>`${dbNowMs(ctx.dialect)} - 86400000`)
        .execute()
      timer = setInterval(() => void beat().catch(() => undefined), HEARTBEAT_MS)
      timer.unref()
    },
    stop: async () => {
      if (timer) clearInterval(timer)
      await ctx.db
        .deleteFrom('process_lease')
        .where('holder', '=', holder)
        .execute()
        .catch(() => undefined)
    },
  }
}

function findRecord(ctx: AppContext, pk: { scope: string; method: string; path: string; keyHash: string }) {
  return ctx.db
    .selectFrom('idempotency_record')
    .select(['state', 'request_hash', 'status_code', 'response', 'created_at', 'expires_at', 'holder'])
    .where('scope', '=', pk.scope)
    .where('method', '=', pk.method)
    .where('path', '=', pk.path)
    .where('key_hash', '=', pk.keyHash)
    .executeTakeFirst()
}

/** A record's row: pending (a claim, no answer yet), or done with its status and sealed answer. */
const recordRow = (
  scope: string,
  method: string,
  path: string,
  keyHash: string,
  requestHash: string,
  answer: { status: number; response: string } | null,
  createdAt: string,
  expiresAt: string,
  holder: string,
) => ({
  scope,
  method,
  path,
  key_hash: keyHash,
  request_hash: requestHash,
  state: answer ? ('done' as const) : ('pending' as const),
  status_code: answer?.status ?? null,
  response: answer?.response ?? null,
  created_at: createdAt,
  expires_at: expiresAt,
  holder,
})

// the statements every keyed request runs, compiled once
const claimRecord = preparedStatement(
  (
    db,
    scope: string,
    method: string,
    path: string,
    keyHash: string,
    requestHash: string,
    createdAt: string,
    expiresAt: string,
    holder: string,
  ) =>
    db
      .insertInto('idempotency_record')
      .values(recordRow(scope, method, path, keyHash, requestHash, null, createdAt, expiresAt, holder))
      .onConflict((oc) => oc.columns(['scope', 'method', 'path', 'key_hash']).doNothing()),
)

/** Marks our own pending claim done with its sealed answer; touches nothing once the claim was taken over. */
const answerKept = preparedStatement(
  (
    db,
    scope: string,
    method: string,
    path: string,
    keyHash: string,
    createdAt: string,
    status: number,
    response: string,
  ) =>
    db
      .updateTable('idempotency_record')
      .set({ state: 'done', status_code: status, response })
      .where('scope', '=', scope)
      .where('method', '=', method)
      .where('path', '=', path)
      .where('key_hash', '=', keyHash)
      .where('created_at', '=', createdAt)
      .where('state', '=', 'pending'),
)
const keepAnswer = (db: AppContext['db'], claim: IdempotencyClaim, status: number, response: string) =>
  answerKept(db, claim.scope, claim.method, claim.path, claim.keyHash, claim.createdAt, status, response)

/**
 * Lays a deferred claim's record, done with its sealed answer; lays nothing if the key has a live one
 * already. An expired record is only storage waiting for the sweep: it is written over in place, so a
 * late repeat runs once, not undone and run again (what it must not do twice, the command itself knows:
 * an order keeps its request key). Built on any query creator, so that a command can lay it inside its
 * own last statement (see `EarlyAnswer`); the values in the order of `EarlyAnswer.values`.
 */
export const answerRecord = (
  qb: QueryCreator<Database>,
  scope: string,
  method: string,
  path: string,
  keyHash: string,
  requestHash: string,
  status: number,
  response: string,
  createdAt: string,
  expiresAt: string,
  holder: string,
) =>
  qb
    .insertInto('idempotency_record')
    .values(
      recordRow(
        scope,
        method,
        path,
        keyHash,
        requestHash,
        { status, response },
        createdAt,
        expiresAt,
        holder,
      ),
    )
    .onConflict((oc) =>
      oc
        .columns(['scope', 'method', 'path', 'key_hash'])
        .doUpdateSet((eb) => ({
          request_hash: eb.ref('excluded.request_hash'),
          state: eb.ref('excluded.state'),
          status_code: eb.ref('excluded.status_code'),
          response: eb.ref('excluded.response'),
          created_at: eb.ref('excluded.created_at'),
          expires_at: eb.ref('excluded.expires_at'),
          holder: eb.ref('excluded.holder'),
        }))
        .where('idempotency_record.expires_at', '<=', createdAt),
    )
/** The values `answerRecord` takes after its query creator, and how many. */
export type AnswerRecordValues = Parameters<typeof answerRecord> extends [unknown, ...infer V] ? V : never
export const ANSWER_RECORD_VALUES = answerRecord.length - 1

// a keyed insert: parsed and planned once per PostgreSQL connection
const answerLaid = preparedStatement(answerRecord, { pgNamed: true })
const layAnswer = (db: AppContext['db'], claim: IdempotencyClaim, status: number, response: string) =>
  answerLaid(db, ...recordValues(claim, status, response))

function recordValues(claim: IdempotencyClaim, status: number, response: string): AnswerRecordValues {
  const d = claim.deferred!
  return [
    claim.scope,
    claim.method,
    claim.path,
    claim.keyHash,
    d.requestHash,
    status,
    response,
    claim.createdAt,
    d.expiresAt,
    d.holder,
  ] as const
}

const claimReleased = preparedStatement(
  (db, scope: string, method: string, path: string, keyHash: string, createdAt: string) =>
    db
      .deleteFrom('idempotency_record')
      .where('scope', '=', scope)
      .where('method', '=', method)
      .where('path', '=', path)
      .where('key_hash', '=', keyHash)
      .where('created_at', '=', createdAt)
      .where('state', '=', 'pending'),
)

async function release(ctx: AppContext, claim: IdempotencyClaim) {
  await claimReleased(ctx.db, claim.scope, claim.method, claim.path, claim.keyHash, claim.createdAt)
}

function replay(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('idempotent-replay', 'true')
    .type('application/json; charset=utf-8')
    .send(body)
}
