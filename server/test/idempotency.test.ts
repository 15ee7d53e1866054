import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { App, BuildOptions } from '../src/app'
import { id, money } from '../src/db/schema'
import { member } from '../src/http/auth'
import { AppError } from '../src/http/errors'
import { dbNowMs } from '../src/db/clock'
import { abandoned, answerInTransaction, LEASE_MS } from '../src/http/idempotency'
import { canonicalJson } from '../src/lib/crypto'
import { bindCode, call, freshPhone, login, makeApp } from './helpers'

const t = await makeApp()
const presignBody = { bizType: 'avatar', fileName: 'me.png', contentType: 'image/png' }
const presign = (token: string, key: string, body: object = presignBody) =>
  call(t.app, 'POST', '/upload/presign', { token, body, headers: { 'idempotency-key': key } })
const grants = async () =>
  Number(
    (
      await t.db.db
        .selectFrom('upload_object')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('idempotent writes', () => {
  it('replays the first success for the same key and body, with no second effect', async () => {
    const m = await login(t.app)
    const before = await grants()
    const a = await presign(m.accessToken, 'k-replay')
    const b = await presign(m.accessToken, 'k-replay')
    expect(a.body.code).toBe(0)
    expect(b.body).toEqual(a.body)
    expect(b.headers['idempotent-replay']).toBe('true')
    expect(await grants()).toBe(before + 1)
  })

  it('refuses the same key with a different body after a success', async () => {
    const m = await login(t.app)
    await presign(m.accessToken, 'k-diff')
    const other = await presign(m.accessToken, 'k-diff', { ...presignBody, contentType: 'image/gif' })
    expect([other.status, other.body.code]).toEqual([409, 10007])
  })

  it('keeps nothing of a failed request: the next try with the key runs afresh, even with a new body', async () => {
    const m = await login(t.app)
    const headers = { 'idempotency-key': 'k-fail' }
    const failed = await call(t.app, 'PUT', '/member/phone', {
      token: m.accessToken,
      body: { phone: m.phone.replace(/.$/, 'x'), code: '123456' },
      headers,
    })
    expect(failed.body.code).toBe(10004)
    const other = await login(t.app)
    t.clock.advance(61)
    const taken = await call(t.app, 'PUT', '/member/phone', {
      token: m.accessToken,
      body: { phone: other.phone, code: await bindCode(t.app, m.accessToken, other.phone) },
      headers,
    })
    expect(taken.body.code).toBe(20003)
    const phone = freshPhone()
    const body = { phone, code: await bindCode(t.app, m.accessToken, phone) }
    const done = await call(t.app, 'PUT', '/member/phone', { token: m.accessToken, body, headers })
    expect(done.body.code).toBe(0)
    const again = await call(t.app, 'PUT', '/member/phone', { token: m.accessToken, body, headers })
    expect(again.headers['idempotent-replay']).toBe('true')
  })

  it('takes effect once when twenty duplicates arrive together', async () => {
    const m = await login(t.app)
    const before = await grants()
    const answers = await Promise.all(Array.from({ length: 20 }, () => presign(m.accessToken, 'k-parallel')))
    const keys = new Set(
      answers.filter((a) => a.body.code === 0).map((a) => (a.body.data as { objectKey: string }).objectKey),
    )
    expect(keys.size).toBe(1)
    expect(answers.every((a) => a.body.code === 0 || a.body.code === 10008)).toBe(true)
    expect(await grants()).toBe(before + 1)
  })

  it('holds across processes: duplicates split over two servers on one database take effect once', async () => {
    const shared = await makeApp({}, {}, true)
    const other = await shared.twin()
    const m = await login(shared.app)
    const count = async () =>
      Number(
        (
          await shared.db.db
            .selectFrom('upload_object')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 ? other : shared.app, 'POST', '/upload/presign', {
          token: m.accessToken,
          body: presignBody,
          headers: { 'idempotency-key': 'k-two-processes' },
        }),
      ),
    )
    const keys = new Set(
      answers.filter((a) => a.body.code === 0).map((a) => (a.body.data as { objectKey: string }).objectKey),
    )
    expect(keys.size).toBe(1)
    expect(await count()).toBe(1)
  })

  it('scopes keys per member and path, and forgets them after 24 hours', async () => {
    const a = await login(t.app)
    const b = await login(t.app)
    const first = await presign(a.accessToken, 'k-scope')
    const theirs = await presign(b.accessToken, 'k-scope')
    expect(theirs.body.code).toBe(0)
    expect(theirs.body.data).not.toEqual(first.body.data)
    const otherPath = await call(t.app, 'POST', '/app/push/token', {
      token: a.accessToken,
      body: { clientId: 'cid-scope', platform: 'android' },
      headers: { 'idempotency-key': 'k-scope' },
    })
    expect(otherPath.body.code).toBe(0)
    t.clock.advance(86401)
    const fresh = await login(t.app, a.phone)
    const later = await presign(fresh.accessToken, 'k-scope')
    expect(later.headers['idempotent-replay']).toBeUndefined()
    expect(later.body.data).not.toEqual(first.body.data)
  })

  it('scopes anonymous calls to the client: a repeated code request sends no second code', async () => {
    const phone = freshPhone()
    const headers = { 'idempotency-key': 'k-sms' }
    const a = await call(t.app, 'POST', '/auth/sms-code', { body: { phone }, headers })
    const code = (await call(t.app, 'GET', `/dev/sms-codes/latest?phone=${phone}`)).body.data
    const b = await call(t.app, 'POST', '/auth/sms-code', { body: { phone }, headers })
    expect([a.body.code, b.body.code, b.headers['idempotent-replay']]).toEqual([0, 0, 'true'])
    expect((await call(t.app, 'GET', `/dev/sms-codes/latest?phone=${phone}`)).body.data).toEqual(code)
    const elsewhere = await call(t.app, 'POST', '/auth/sms-code', {
      body: { phone },
      headers,
      ip: '10.1.1.1',
    })
    expect(elsewhere.body.code).toBe(10029)
  })

  it('replays a login answer without keeping the tokens readable', async () => {
    const phone = freshPhone()
    await call(t.app, 'POST', '/auth/sms-code', { body: { phone } })
    const smsCode = (
      (await call(t.app, 'GET', `/dev/sms-codes/latest?phone=${phone}`)).body.data as { code: string }
    ).code
    const headers = { 'idempotency-key': 'k-login' }
    const a = await call(t.app, 'POST', '/auth/phone-login', { body: { phone, smsCode }, headers })
    const b = await call(t.app, 'POST', '/auth/phone-login', { body: { phone, smsCode }, headers })
    expect(b.body).toEqual(a.body)
    const token = (a.body.data as { accessToken: string }).accessToken
    const rows = await t.db.db.selectFrom('idempotency_record').select(['response', 'key_hash']).execute()
    expect(rows.some((r) => r.response?.includes(token) || r.key_hash === 'k-login')).toBe(false)
  })

  it('refuses an overlong key', async () => {
    const m = await login(t.app)
    const res = await presign(m.accessToken, 'k'.repeat(129))
    expect(res.body.code).toBe(10004)
  })
})

describe('a command whose answer commits with its rows', () => {
  // a stand-in for an order: a money-bearing row per run, written through answerInTransaction
  let crashAfterCommit = false
  let gate: Promise<void> | null = null
  // runs of the deferred command's work, the undone ones included
  let deferredRuns = 0
  const charges: NonNullable<BuildOptions['extraRoutes']> = (ctx) => async (app) => {
    app.post(
      '/probe/charges',
      { schema: { body: Type.Object({ amount: Type.Integer() }) } },
      async (req, reply) => {
        if (gate) await gate
        return answerInTransaction(ctx, req, reply, async (tx) => {
          const { rows } = await sql<{ id: number }>`insert into probe_charge (member_id, amount)
            values (${member(req).memberId}, ${req.body.amount}) returning id`.execute(tx.db)
          if (crashAfterCommit) {
            crashAfterCommit = false
            tx.afterCommit(() => {
              throw new Error('the process died before answering')
            })
          }
          return { chargeId: rows[0]!.id }
        })
      },
    )
    // the same command with its claim laid by its own transaction, as placing an order has it
    app.post(
      '/probe/deferred-charges',
      { schema: { body: Type.Object({ amount: Type.Integer() }) }, config: { answersInTransaction: true } },
      async (req, reply) =>
        answerInTransaction(ctx, req, reply, async (tx) => {
          deferredRuns++
          if (req.body.amount < 0) throw new AppError('BAD_INPUT', '金额不能为负')
          const { rows } = await sql<{ id: number }>`insert into probe_charge (member_id, amount)
            values (${member(req).memberId}, ${req.body.amount}) returning id`.execute(tx.db)
          return { chargeId: rows[0]!.id }
        }),
    )
  }
  const setUp = async () => {
    const s = await makeApp({}, { extraRoutes: charges }, true)
    await s.db.db.schema
      .createTable('probe_charge')
      .addColumn('id', ...id(s.db.dialect))
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('amount', ...money())
      .execute()
    const m = await login(s.app)
    const charge = (app: App, key: string) =>
      call(app, 'POST', '/probe/charges', {
        token: m.accessToken,
        body: { amount: 2590 },
        headers: { 'idempotency-key': key },
      })
    const rows = async () =>
      (await sql<{ id: number }>`select id from probe_charge`.execute(s.db.db)).rows.map((r) => r.id)
    const deferred = (app: App, key: string, amount = 2590) =>
      call(app, 'POST', '/probe/deferred-charges', {
        token: m.accessToken,
        body: { amount },
        headers: { 'idempotency-key': key },
      })
    return { s, m, other: await s.twin(), charge, deferred, rows }
  }

  it('lays the claim in the command’s transaction: duplicates over two processes charge once and all answer it', async () => {
    const { s, other, deferred, rows } = await setUp()
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => deferred(i % 2 ? other : s.app, 'k-deferred')),
    )
    const charged = await rows()
    expect(charged).toHaveLength(1)
    expect(answers.map((a) => a.body)).toEqual(
      answers.map(() => ({ code: 0, data: { chargeId: charged[0] } })),
    )
    expect(answers.filter((a) => a.headers['idempotent-replay'] === 'true')).toHaveLength(19)
    const states = await s.db.db.selectFrom('idempotency_record').select('state').execute()
    expect(states).toEqual([{ state: 'done' }])
  })

  it('refuses a deferred key again with another body, keeps nothing of a refusal, and takes an expired key afresh', async () => {
    const { s, m, deferred, rows } = await setUp()
    const refused = await deferred(s.app, 'k-deferred-2', -1)
    expect(refused.body.code).toBe(10004)
    expect(await s.db.db.selectFrom('idempotency_record').select('state').execute()).toEqual([])
    const first = await deferred(s.app, 'k-deferred-2')
    expect(first.body.code).toBe(0)
    expect((await deferred(s.app, 'k-deferred-2', 100)).body.code).toBe(10007)
    expect(await rows()).toHaveLength(1)
    s.clock.advance(86401)
    const fresh = await login(s.app, m.phone)
    const runs = deferredRuns
    const later = await call(s.app, 'POST', '/probe/deferred-charges', {
      token: fresh.accessToken,
      body: { amount: 2590 },
      headers: { 'idempotency-key': 'k-deferred-2' },
    })
    expect(later.body.code).toBe(0)
    expect(await rows()).toHaveLength(2)
    // the stale record is written over in the run's own transaction: one run, not one undone and another
    expect(deferredRuns - runs).toBe(1)
    const replayed = await call(s.app, 'POST', '/probe/deferred-charges', {
      token: fresh.accessToken,
      body: { amount: 2590 },
      headers: { 'idempotency-key': 'k-deferred-2' },
    })
    expect([replayed.headers['idempotent-replay'], replayed.body]).toEqual(['true', later.body])
  })

  it('replays the committed answer when the process died after the commit, even once the claim is stale', async () => {
    const { s, other, charge, rows } = await setUp()
    crashAfterCommit = true
    const died = await charge(s.app, 'k-crash')
    expect(died.body.code).toBe(10500)
    expect(await rows()).toHaveLength(1)
    s.clock.advance(61)
    const retry = await charge(other, 'k-crash')
    expect(retry.headers['idempotent-replay']).toBe('true')
    expect(retry.body).toEqual({ code: 0, data: { chargeId: (await rows())[0] } })
    expect(await rows()).toHaveLength(1)
  })

  it('undoes a slow first run whose claim a retry took over: one charge, and the retry’s answer kept', async () => {
    const { s, other, charge, rows } = await setUp()
    let open = () => {}
    gate = new Promise<void>((r) => (open = r))
    const slow = charge(s.app, 'k-slow')
    // the first run holds its claim but has not reached its transaction yet
    await new Promise((r) => setTimeout(r, 100))
    gate = null
    s.clock.advance(61)
    const retry = await charge(other, 'k-slow')
    expect(retry.body.code).toBe(0)
    open()
    expect((await slow).body.code).toBe(10008)
    expect(await rows()).toHaveLength(1)
    const again = await charge(s.app, 'k-slow')
    expect([again.headers['idempotent-replay'], again.body]).toEqual(['true', retry.body])
  })

  it('takes over at once the claim of a process that died: one charge, the retry’s answer', async () => {
    const { s, other, charge, rows } = await setUp()
    let open = () => {}
    gate = new Promise<void>((r) => (open = r))
    const first = charge(s.app, 'k-died')
    await new Promise((r) => setTimeout(r, 100))
    gate = null
    // its process is gone: no lease beats for the holder any more
    await s.db.db
      .updateTable('idempotency_record')
      .set({ holder: 'gone-process' })
      .where('state', '=', 'pending')
      .execute()
    const retry = await charge(other, 'k-died')
    expect(retry.body.code).toBe(0)
    open()
    expect((await first).body.code).toBe(10008)
    expect(await rows()).toHaveLength(1)
  })
})

describe('the claim of a process that died', () => {
  it.each([
    // holder, its lease's age in ms (null: none), claim age in s, state, taken over
    ['a live process', 0, 0, 'pending', false],
    ['a process that beat two seconds ago', 2_000, 0, 'pending', false],
    ['a process silent past its lease', LEASE_MS + 1_000, 0, 'pending', true],
    ['a process with no lease', null, 0, 'pending', true],
    ['a live process, pending over a minute', 0, 61, 'pending', true],
    ['a claim from before leases', null, 0, 'pending:old', false],
    ['an answer kept by a dead process', LEASE_MS + 1_000, 0, 'done', false],
  ] as const)(
    'of %s (lease %s ms old, claim %s s, %s): taken over %s',
    async (holder, leaseAge, claimAge, state, expected) => {
      const old = state === 'pending:old'
      if (leaseAge !== null)
        await t.db.db
          .insertInto('process_lease')
          .values({ holder, beat_ms: sql<number>`${dbNowMs(t.db.dialect)} - ${leaseAge}` })
          .onConflict((oc) =>
            oc.column('holder').doUpdateSet({ beat_ms: sql<number>`${dbNowMs(t.db.dialect)} - ${leaseAge}` }),
          )
          .execute()
      const claim = {
        state: old ? 'pending' : state,
        created_at: new Date(t.clock.now().getTime() - claimAge * 1000).toISOString(),
        holder: old ? '' : holder,
      }
      expect(await abandoned(t.app.ctx, claim)).toBe(expected)
    },
  )
})

describe('what a key is scoped to', () => {
  it('counts a trailing slash as the same route: a used key is not run again', async () => {
    const m = await login(t.app)
    const before = await grants()
    const a = await presign(m.accessToken, 'k-slash')
    const b = await call(t.app, 'POST', '/upload/presign/', {
      token: m.accessToken,
      body: presignBody,
      headers: { 'idempotency-key': 'k-slash' },
    })
    expect(b.body).toEqual(a.body)
    expect(b.headers['idempotent-replay']).toBe('true')
    expect(await grants()).toBe(before + 1)
  })

  it('keeps the path parameters apart: one key on two ids is two requests', async () => {
    const m = await login(t.app)
    const headers = { 'idempotency-key': 'k-params' }
    const a = await call(t.app, 'DELETE', '/app/push/token/device-a', { token: m.accessToken, headers })
    const b = await call(t.app, 'DELETE', '/app/push/token/device-b', { token: m.accessToken, headers })
    expect([a.body.code, b.body.code]).toEqual([0, 0])
    expect(b.headers['idempotent-replay']).toBeUndefined()
  })

  it('keeps a long path as a hash of fixed length, and still replays it', async () => {
    // a path's parameters may be long (a push id of 1,024 characters): the record's key must fit an
    // index row on PostgreSQL whatever they are
    const m = await login(t.app)
    const long = `/app/push/token/${'d'.repeat(1024)}`
    const headers = { 'idempotency-key': 'k-long-path' }
    const first = await call(t.app, 'DELETE', long, { token: m.accessToken, headers })
    const again = await call(t.app, 'DELETE', long, { token: m.accessToken, headers })
    expect([first.body.code, again.headers['idempotent-replay']]).toEqual([0, 'true'])
    const kept = await t.db.db.selectFrom('idempotency_record').select('path').execute()
    expect(Math.max(...kept.map((r) => r.path.length))).toBeLessThanOrEqual(64)
  })
})

describe('deeply nested bodies', () => {
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

  it.each([
    ['DELETE', '/app/push/token/x'],
    ['POST', '/auth/logout'],
    ['POST', '/upload/presign'],
    ['PUT', '/member/profile'],
  ] as const)('%s %s with 3,000 levels and a key is bad input, not a failure', async (method, url) => {
    const m = await login(t.app)
    for (const payload of [nested(3000), `{"nickname":"a","x":${nested(3000)}}`]) {
      const res = await t.app.inject({
        method,
        url: `/api/v1${url}`,
        payload,
        headers: {
          authorization: `Bearer ${m.accessToken}`,
          'content-type': 'application/json',
          'idempotency-key': `k-deep-${method}-${url}`,
        },
      })
      expect([res.statusCode, res.json().code]).toEqual([400, 10004])
    }
  })

  it('hashes any depth the same way as sorted JSON, without running out of stack', () => {
    for (const v of [{ b: 1, a: [true, null, 'x', { d: undefined, c: 2.5 }] }, [undefined, 1], 'text', 0]) {
      const sorted = JSON.stringify(v, (_k, x: unknown) =>
        x && typeof x === 'object' && !Array.isArray(x)
          ? Object.fromEntries(Object.entries(x).sort(([p], [q]) => (p < q ? -1 : 1)))
          : x,
      )
      expect(canonicalJson(v)).toBe(sorted)
    }
    let deep: unknown = {}
    for (let i = 0; i < 200_000; i++) deep = { a: [deep] }
    expect(canonicalJson(deep)).toHaveLength(200_000 * 8 + 2)
  })
})
