// Server processes for the benchmarks that need several of them on one PostgreSQL: a schema of its
// own for the run (dropped afterwards), processes started on free ports in dev mode, and the few API
// calls the benchmarks make as a member would.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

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

/** A schema of its own on the PostgreSQL of `url`, and the URL that works inside it. */
export async function benchSchema(url: string) {
  const schema = `bench_${Date.now()}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  const sep = url.includes('?') ? '&' : '?'
  return {
    schema,
    admin,
    url: `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    drop: async () => {
      await admin.query(`drop schema ${schema} cascade`)
      await admin.end()
    },
  }
}

export async function startServer(
  databaseUrl: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ port: number; child: ChildProcess }> {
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
      SMS_CLIENT_PER_MINUTE: '100000',
      SMS_CLIENT_PER_HOUR: '100000',
      ...env,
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

export interface Answer {
  status: number
  code: number
  data?: unknown
  message?: string
}

export async function api(
  port: number,
  method: string,
  path: string,
  body?: object,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })
  const envelope = (await res.json().catch(() => ({ code: -1 }))) as Omit<Answer, 'status'>
  return { status: res.status, ...envelope }
}

/** Logs a new member in by SMS code (dev mode reads the code back); answers the access token. */
export async function login(port: number, phone: string): Promise<string> {
  await api(port, 'POST', '/auth/sms-code', { phone })
  const code = ((await api(port, 'GET', `/dev/sms-codes/latest?phone=${phone}`)).data as { code: string })
    .code
  const res = await api(port, 'POST', '/auth/phone-login', {
    phone,
    smsCode: code,
    clientType: 'C',
    remember: 'NONE',
  })
  if (res.code !== 0) throw new Error(`login refused: ${JSON.stringify(res)}`)
  return (res.data as { accessToken: string }).accessToken
}

export const ADDRESS = {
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
