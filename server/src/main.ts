import { buildApp } from './app'
import { ConfigError, loadConfig } from './config'
import { cleanup } from './jobs/cleanup'
import { systemClock } from './lib/time'
import { prepareDb } from './start'

async function main() {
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
  const db = await prepareDb(config)
  const app = await buildApp({ config, db })

  const timer = setInterval(() => {
    cleanup({ db: db.db, clock: systemClock }).catch((err) => app.log.error({ err }, 'cleanup failed'))
  }, 3600_000)
  timer.unref()

  const stop = async () => {
    clearInterval(timer)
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
  console.log(`tolvane server (${config.mode}) listening on http://${shown}:${port}`)
}

main().catch((err) => {
  console.error('tolvane server failed to start:', err)
  process.exit(1)
})
