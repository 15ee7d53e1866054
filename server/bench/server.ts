// One server process for a benchmark: dev mode on loopback, a fresh database (a file SQLite database in a
// temporary folder, or a schema of its own on PostgreSQL, dropped afterwards), ready once it says it is
// listening. It runs the production build (dist/main.js) when there is one, else the TypeScript source.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')

export interface BenchServer {
  port: number
  base: string
  /** the server's SQLite file (empty on PostgreSQL), for a benchmark that lays its own rows */
  dbFile: string
  /** what the server was started with: its database URL and environment */
  env: Record<string, string | undefined>
  child: ChildProcess
  stop: () => Promise<void>
}

export function freePort(): Promise<number> {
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

/** The PostgreSQL URL to bench on, from DATABASE_URL (or TEST_DATABASE_URL), if it names one. */
export function benchPgUrl(): string | undefined {
  const url = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL
  return url && /^postgres(ql)?:\/\//.test(url) ? url : undefined
}

/**
 * The entry the server runs from: the production build when present. BENCH_ENTRY=<main.js> runs another
 * build instead (one kept from an earlier commit, say), so two builds can be measured side by side.
 */
export function serverEntry(): string[] {
  if (process.env.BENCH_ENTRY) return [process.env.BENCH_ENTRY]
  const built = join(serverDir, 'dist/main.js')
  if (existsSync(built) && !process.env.BENCH_FROM_SOURCE) return [built]
  return ['--import', 'tsx', join(serverDir, 'src/main.ts')]
}

export interface BenchOptions {
  /** a PostgreSQL database to run on, in a schema of its own */
  pgUrl?: string
  /** more settings of the server */
  env?: Record<string, string>
  /** the server's descriptor limit (through prlimit), as a small machine would have */
  maxFiles?: number
  /** the build to run (a main.js), instead of `serverEntry()` */
  entry?: string
}

export async function startBenchServer(name: string, options: BenchOptions = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `tolvane-${name}-`))
  const port = await freePort()
  let dbFile = join(dataDir, `${name}.db`)
  let databaseUrl = `sqlite:${dbFile}`
  let dropSchema = async () => {}
  if (options.pgUrl) {
    const schema = `bench_${name.replace(/\W/g, '_')}_${Date.now()}`
    const admin = new pg.Client({ connectionString: options.pgUrl })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    await admin.end()
    const sep = options.pgUrl.includes('?') ? '&' : '?'
    dbFile = ''
    databaseUrl = `${options.pgUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: options.pgUrl })
      await c.connect()
      await c.query(`drop schema ${schema} cascade`)
      await c.end()
    }
  }
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'warn',
    ...options.env,
  }
  // BENCH_PROFILE=<folder>: the server writes a CPU profile there when it stops
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : []
  // BENCH_STATEMENTS=1: the server counts its database statements (see count-statements.mjs)
  const counting = process.env.BENCH_STATEMENTS
    ? ['--import', join(serverDir, 'bench/count-statements.mjs')]
    : []
  const node = [
    process.execPath,
    ...profile,
    ...counting,
    ...(options.entry ? [options.entry] : serverEntry()),
  ]
  const [command, ...args] = options.maxFiles
    ? ['prlimit', `--nofile=${options.maxFiles}`, '--', ...node]
    : node
  const child = spawn(command!, args, {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
    }
    rmSync(dataDir, { recursive: true, force: true })
    await dropSchema()
  }
  try {
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('server did not start in 30 s')), 30_000)
      child.once('exit', (code) => fail(new Error(`server exited with ${code}`)))
      child.stdout!.on('data', (b: Buffer) => {
        if (process.env.BENCH_SHOW_ERRORS)
          for (const l of b.toString().split('\n')) if (l.includes('"level":50')) console.log(l.slice(0, 600))
        if (b.toString().includes('listening on')) {
          clearTimeout(timer)
          ok()
        }
      })
    })
  } catch (e) {
    await stop()
    throw e
  }
  return { port, base: `http://127.0.0.1:${port}`, dbFile, env, child, stop }
}

/** A bare Fastify route on the same Node: the ceiling every ratio is measured against. */
export async function startBareServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'bench/bare.ts')], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('bare server did not start in 30 s')), 30_000)
    child.once('exit', (code) => fail(new Error(`bare server exited with ${code}`)))
    child.stdout!.on('data', (b: Buffer) => {
      if (b.toString().includes('listening')) {
        clearTimeout(timer)
        ok()
      }
    })
  })
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: async () => {
      child.kill('SIGTERM')
      await exited
    },
  }
}
