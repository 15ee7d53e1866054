import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { databaseName, openServerDb } from '../src/admin/open-db'
import { loadConfig } from '../src/config'
import { migrate, pendingMigrations } from '../src/db/migrate'
import { MIGRATIONS } from '../src/db/migrations/index'
import { prepareDb } from '../src/start'
import { driver, openTestDb } from './helpers'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})
function dataDir() {
  const d = mkdtempSync(join(tmpdir(), 'tolvane-admin-'))
  dirs.push(d)
  return d
}
const settings = (dir: string) => loadConfig({ NODE_ENV: 'development', DATA_DIR: dir })
const cli = resolve(import.meta.dirname, '../src/admin/cli.ts')

describe('the back office opens the server database as it is', () => {
  it('knows which schema steps a database lacks', async () => {
    const t = await openTestDb(dataDir(), false)
    try {
      expect(await pendingMigrations(t.db)).toEqual(Object.keys(MIGRATIONS))
      await migrate(t.db)
      expect(await pendingMigrations(t.db)).toEqual([])
    } finally {
      await t.drop()
    }
  })

  it.runIf(driver === 'sqlite').each([
    [
      'is missing',
      (_: string) => undefined,
      /^no database at sqlite:\/.*tolvane\.db: run the command with the DATA_DIR/,
    ],
    [
      'is an empty file',
      (file: string) => writeFileSync(file, ''),
      /^sqlite:\/.*tolvane\.db has not been laid out/,
    ],
  ])('refuses a database that %s, naming it, and creates none', async (_, make, message) => {
    const dir = dataDir()
    const file = join(dir, 'tolvane.db')
    make(file)
    const before = existsSync(file)
    await expect(openServerDb(settings(dir))).rejects.toThrow(message)
    expect(existsSync(file)).toBe(before)
  })

  it.runIf(driver === 'sqlite')(
    'refuses one behind this build, and opens one the server laid out',
    async () => {
      const dir = dataDir()
      const config = settings(dir)
      const laid = await prepareDb(config)
      await laid.close()
      const db = await openServerDb(config)
      const last = Object.keys(MIGRATIONS).at(-1)!
      await sql`delete from kysely_migration where name = ${last}`.execute(db.db)
      await db.close()
      await expect(openServerDb(config)).rejects.toThrow(`lacks 1 schema step(s) of this build (${last})`)
    },
  )

  it('names a PostgreSQL database without its password', () => {
    expect(databaseName('postgres://shop:s3cret@db.internal:5432/tolvane')).toBe(
      'postgres://shop@db.internal:5432/tolvane',
    )
    expect(databaseName('sqlite:./data/x.db')).toBe(`sqlite:${resolve('./data/x.db')}`)
  })

  it.runIf(driver === 'sqlite')(
    'a command run without the server settings stops, saying which database it opened',
    () => {
      const dir = dataDir()
      const run = spawnSync(process.execPath, ['--import', 'tsx', cli, 'order-expire', 'T123'], {
        env: { PATH: process.env.PATH, NODE_ENV: 'development', DATA_DIR: dir },
        encoding: 'utf8',
        timeout: 20_000,
      })
      expect(run.status).toBe(2)
      expect(run.stderr).toContain(`no database at sqlite:${join(dir, 'tolvane.db')}`)
      expect(existsSync(join(dir, 'tolvane.db'))).toBe(false)
    },
  )
})
