// The search index on its own, without the in-memory answers: the time of one search through
// `searchIndexed` in this process, on the catalogue as seeded and grown 10× and 100×, on a file SQLite
// database and, when DATABASE_URL (or TEST_DATABASE_URL) names a PostgreSQL database, again there.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { catalogueSnapshot } from '../src/db/catalogue-cache'
import { openDb, type Db } from '../src/db/index'
import { migrate } from '../src/db/migrate'
import { seedDev, seedReference } from '../src/db/seed'
import { paging } from '../src/lib/paging'
import { searchIndexed } from '../src/modules/catalogue/queries'
import { growCatalogue } from './grow'
import { benchPgUrl } from './server'

/**
 * An unset or empty variable gives 200 rounds.
 */
const ROUNDS = Number(process.env.BENCH_SEARCH_ROUNDS || 200)
const KEYWORDS = ['炖汤', '排骨', '红烧肉', '精选猪小排', '汤']

/**
 * Expects an empty database: the schema and seed rows go in once, and the loop then measures the
 * same database at each size.
 */
async function run(label: string, url: string, handle: Db) {
  await migrate(handle)
  await seedReference(handle)
  await seedDev(handle, new Date().toISOString())
  // The median per keyword at factor 1, the base of the printed ratio. Factor 1 must stay first in
  // the list, or later rows have nothing to divide by.
  const at1: Record<string, number> = {}
  for (const factor of [1, 10, 100]) {
    const size = await growCatalogue(url, factor)
    console.log(`\n${label}, catalogue ${factor}×: ${size.products} products, ${size.words} search words`)
    for (const kw of KEYWORDS) {
      // Taken after the catalogue has grown and outside the timed section, so building the
      // snapshot never counts towards a search.
      const snap = await catalogueSnapshot(handle.db)
      const p = paging({ page: 1, size: 20 })
      let total = 0
      const times: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        const t0 = performance.now()
        total = (await searchIndexed(handle, snap, kw, p)).total
        times.push(performance.now() - t0)
      }
      // The comparator is needed: a plain sort compares as text and would put 10.5 before 9.
      times.sort((a, b) => a - b)
      // With 200 rounds these are positions 100 and 198 of the sorted times, so p99 is the second
      // slowest search.
      const p50 = times[Math.floor(ROUNDS / 2)]!
      const p99 = times[Math.floor(ROUNDS * 0.99)]!
      if (factor === 1) at1[kw] = p50
      console.log(
        `  ${kw.padEnd(8)} ${String(total).padStart(5)} matches   p50 ${(p50 * 1000).toFixed(0).padStart(5)} µs   ` +
          `p99 ${(p99 * 1000).toFixed(0).padStart(5)} µs   p50 ${(p50 / at1[kw]!).toFixed(1)}× of 1×`,
      )
    }
  }
}

console.log(`one search at a time, ${ROUNDS} rounds per keyword, first page of 20`)
const dir = mkdtempSync(join(tmpdir(), 'tolvane-search-'))
try {
  const url = `sqlite:${join(dir, 'search.db')}`
  const handle = openDb(url)
  await run('SQLite', url, handle)
  // Closed before the folder that holds its file is deleted.
  await handle.close()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
const pgUrl = benchPgUrl()
if (pgUrl) {
  const schema = `bench_search_${Date.now()}`
  const admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  try {
    const sep = pgUrl.includes('?') ? '&' : '?'
    // search_path sends unqualified table names to the new schema, so the run leaves the
    // database's other tables alone.
    const url = `${pgUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`
    const handle = openDb(url)
    await run('PostgreSQL', url, handle)
    await handle.close()
  } finally {
    // Uses the separate admin connection, so the schema goes even when the run threw before
    // closing its own handle.
    await admin.query(`drop schema ${schema} cascade`)
    await admin.end()
  }
}
