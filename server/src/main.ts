import { buildApp } from './app'
import { ConfigError, loadConfig } from './config'
import { cleanup } from './jobs/cleanup'
import { sweepUnconfirmedUploads } from './jobs/uploads'
import { startAutoReceipt } from './jobs/auto-receive'
import { every } from './jobs/every'
import { startUnpaidCloser } from './jobs/close-unpaid'
import { startRefundSettler } from './jobs/settle-refunds'
import { startStatementRun } from './jobs/statements'
import { systemClock } from './lib/time'
import { prepareDb } from './start'

function devBanner(host: string): string {
  const reachable = !['127.0.0.1', 'localhost', '::1'].includes(host)
  const lines = [
    'DEV MODE (NODE_ENV=development): not for a reachable host',
    `- login SMS codes are written to this log and readable by anyone at`,
    `  /api/v1/dev/sms-codes/latest?phone=... (any account can be taken over)`,
    '- every origin may call the API (CORS *), demo data is laid on start',
    reachable
      ? `- HOST=${host}: this is reachable from other machines`
      : '- listening on loopback only (set HOST to change that)',
    'Anything but NODE_ENV=development is production mode.',
  ]
  const width = Math.max(...lines.map((l) => l.length))
  const rule = '!'.repeat(width + 4)
  return [rule, ...lines.map((l) => `! ${l.padEnd(width)} !`), rule].join('\n')
}

async function main() {
  // everything the server writes (database, objects, outbox) is for its own user only
  process.umask(0o077)
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`tolvane server: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  const db = await prepareDb(config, new Date(), { serving: true })
  const app = await buildApp({ config, db })

  const stopCleanup = every(3600_000, app.log, 'cleanup', () => cleanup({ db: db.db, clock: systemClock }))
  const stopUploadSweep = every(3600_000, app.log, 'upload sweep', () => sweepUnconfirmedUploads(app.ctx))
  const stopCloser = startUnpaidCloser(app.ctx, app.log)
  const stopAutoReceipt = startAutoReceipt(app.ctx, app.log)
  const stopRefundSettler = startRefundSettler(app.ctx, app.log)
  const stopStatements = startStatementRun(app.ctx, app.log)

  const stop = async () => {
    stopCleanup()
    stopUploadSweep()
    stopCloser()
    stopAutoReceipt()
    stopRefundSettler()
    stopStatements()
    await app.close()
    await db.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)

  await app.listen({ port: config.port, host: config.host })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : config.port
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  if (config.mode === 'development') console.log(devBanner(config.host))
  console.log(`tolvane server (${config.mode}) listening on http://${shown}:${port}`)
}

main().catch((err) => {
  console.error('tolvane server failed to start:', err)
  process.exit(1)
})
