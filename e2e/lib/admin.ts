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

/** Puts products on sale in a shop with this many units, at their list price. */
export async function stockUp(
  server: RunningServer,
  store: number,
  products: number[],
  qty: number,
): Promise<void> {
  for (const product of products)
    await admin(
      server,
      'stock-set',
      '--store',
      String(store),
      '--product',
      String(product),
      '--qty',
      String(qty),
      '--on-sale',
      '1',
      '--price',
      'none',
    )
}
