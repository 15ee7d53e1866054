// How long a member's retry waits after the process that held the first try died (kill -9): two
// server processes on one PostgreSQL (DATABASE_URL, a schema of its own, dropped afterwards). Each
// round holds a write of the first process behind a table lock, kills that process, and sends the
// same request with the same Idempotency-Key to the other until it is answered; it prints the wait
// from the kill to the answer and checks that the write happened once.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ChildProcess } from 'node:child_process'
import pg from 'pg'
import { ADDRESS as address, api, benchSchema, login, startServer as start } from './pg-servers'

const rounds = Number(process.env.BENCH_TAKEOVER_ROUNDS || 5)

async function main() {
  const url = process.env.DATABASE_URL
  if (!url || !/^postgres(ql)?:\/\//.test(url)) {
    console.log('claim takeover: set DATABASE_URL to a PostgreSQL database to measure it')
    return
  }
  const { schema, admin, url: schemaUrl, drop } = await benchSchema(url)
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-takeover-'))
  const locker = new pg.Client({ connectionString: schemaUrl })
  const children: ChildProcess[] = []
  const waits: number[] = []
  try {
    const survivor = await start(schemaUrl, dataDir)
    children.push(survivor.child)
    await locker.connect()
    for (let round = 0; round < rounds; round++) {
      const doomed = await start(schemaUrl, dataDir)
      children.push(doomed.child)
      const token = await login(doomed.port, `1370000${String(round).padStart(4, '0')}`)
      const headers = { authorization: `Bearer ${token}`, 'idempotency-key': `takeover-${round}` }
      // the first try holds its claim and waits on the table inside its write
      await locker.query('begin')
      await locker.query('lock table member_address in access exclusive mode')
      void api(doomed.port, 'POST', '/member/addresses', address, headers).catch(() => undefined)
      for (let i = 0; i < 200; i++) {
        const { rows } = await admin.query(
          `select count(*)::int as n from ${schema}.idempotency_record where state = 'pending'`,
        )
        if (rows[0].n > 0) break
        await new Promise((r) => setTimeout(r, 10))
      }
      doomed.child.kill('SIGKILL')
      const killedAt = performance.now()
      await locker.query('rollback')
      let answer
      let tries = 0
      do {
        tries++
        answer = await api(survivor.port, 'POST', '/member/addresses', address, headers)
      } while (answer.code === 10008)
      const wait = performance.now() - killedAt
      const list = await api(survivor.port, 'GET', '/member/addresses', undefined, {
        authorization: headers.authorization,
      })
      const kept = Array.isArray(list.data) ? list.data.length : -1
      waits.push(wait)
      console.log(
        `round ${round + 1}: answered ${answer.code} after ${(wait / 1000).toFixed(2)} s (${tries} tries), addresses ${kept}`,
      )
      if (answer.code !== 0 || kept !== 1) throw new Error('the retry did not take effect exactly once')
    }
    waits.sort((a, b) => a - b)
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
    console.log(
      `retry wait after kill -9: min ${s(waits[0]!)}, median ${s(waits[Math.floor(waits.length / 2)]!)}, max ${s(waits[waits.length - 1]!)} over ${rounds} rounds`,
    )
  } finally {
    for (const c of children) c.kill('SIGTERM')
    await locker.end().catch(() => undefined)
    await new Promise((r) => setTimeout(r, 500))
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
