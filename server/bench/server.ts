// One server process for a benchmark: dev mode on loopback, a fresh file SQLite database in a
// temporary folder, ready once it says it is listening.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')

export interface BenchServer {
  port: number
  /** the server's SQLite file, for a benchmark that lays its own rows */
  dbFile: string
  child: ChildProcess
  stop: () => Promise<void>
}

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

export async function startBenchServer(name: string): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `tolvane-${name}-`))
  const port = await freePort()
  const dbFile = join(dataDir, `${name}.db`)
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: `sqlite:${dbFile}`,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = async () => {
    child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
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
  } catch (e) {
    await stop()
    throw e
  }
  return { port, dbFile, child, stop }
}
