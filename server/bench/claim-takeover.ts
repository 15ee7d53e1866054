// How long a member's retry waits after the process that held the first try died (kill -9): two
// server processes on one PostgreSQL (DATABASE_URL, a schema of its own, dropped afterwards). Each
// round holds a write of the first process behind a table lock, kills that process, and sends the
// same request with the same Idempotency-Key to the other until it is answered; it prints the wait
// from the kill to the answer and checks that the write happened once.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const rounds = Number(process.env.BENCH_TAKEOVER_ROUNDS || 5)
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      const port = typeof a === 'object' && a ? a.port : 0
      s.close(() => ok(port))
    })
  })
}

async function start(databaseUrl: string, dataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      SMS_CLIENT_PER_MINUTE: '1000',
      SMS_CLIENT_PER_HOUR: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start in 30 s')), 30_000)
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)))
    child.stdout!.on('data', (b: Buffer) => {
      if (b.toString().includes('listening on')) {
        clearTimeout(timer)
        ok()
      }
    })
  })
  return { port, child }
}

async function api(
  port: number,
  method: string,
  path: string,
  body?: object,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })
  return (await res.json()) as { code: number; data?: unknown; message?: string }
}

async function login(port: number, phone: string): Promise<string> {
  await api(port, 'POST', '/auth/sms-code', { phone })
  const code = ((await api(port, 'GET', `/dev/sms-codes/latest?phone=${phone}`)).data as { code: string })
    .code
  const res = await api(port, 'POST', '/auth/phone-login', {
    phone,
    smsCode: code,
    clientType: 'C',
    remember: 'NONE',
  })
  return (res.data as { accessToken: string }).accessToken
}

const address = {
  receiver: '张三',
  phone: '13800000001',
  province: '上海市',
  city: '上海市',
  district: '黄浦区',
  detail: '南京东路 300 号',
  longitude: null,
  latitude: null,
  defaultAddress: true,
}

async function main() {
  const url = process.env.DATABASE_URL
  if (!url || !/^postgres(ql)?:\/\//.test(url)) {
    console.log('claim takeover: set DATABASE_URL to a PostgreSQL database to measure it')
    return
  }
  const schema = `bench_${Date.now()}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  const sep = url.includes('?') ? '&' : '?'
  const schemaUrl = `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`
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
    await admin.query(`drop schema ${schema} cascade`)
    await admin.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
