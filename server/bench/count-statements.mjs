// Loaded into a bench server with --import when BENCH_STATEMENTS is set: counts the statements the
// server sends to its database (transaction begin and commit included) and prints the running count
// on SIGUSR2, so a bench can take the difference over one phase.
import { createRequire } from 'node:module'

const require = createRequire(new URL('../package.json', import.meta.url))
let count = 0

const pg = require('pg')
const query = pg.Client.prototype.query
pg.Client.prototype.query = function (...args) {
  count++
  return query.apply(this, args)
}

const Sqlite = require('better-sqlite3')
const probe = new Sqlite(':memory:')
const Statement = Object.getPrototypeOf(probe.prepare('select 1'))
probe.close()
for (const name of ['run', 'all', 'get', 'iterate']) {
  const fn = Statement[name]
  Statement[name] = function (...args) {
    count++
    return fn.apply(this, args)
  }
}

process.on('SIGUSR2', () => process.stdout.write(`statements ${count}\n`))
