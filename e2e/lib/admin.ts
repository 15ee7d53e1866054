// The back-office CLI against a running journey server's database, as the shop staff would run it.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { ROOT, type RunningServer } from './server.ts'

const run = promisify(execFile)

export async function admin(server: RunningServer, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/src/admin/cli.ts'), ...args],
    {
      cwd: join(ROOT, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        DATA_DIR: server.dataDir,
        DATABASE_URL: `sqlite:${join(server.dataDir, 'tolvane.db')}`,
      },
    },
  )
  return stdout.trim()
}
