import { ConfigError, loadConfig } from '../config'
import { createPush } from '../integrations/push'
import { systemClock } from '../lib/time'
import { HELP, runCommand, UsageError } from './commands'
import { DatabaseNotReady, databaseName, openServerDb } from './open-db'

const argv = process.argv.slice(2)
if (!argv[0] || argv[0] === 'help' || argv[0] === '--help') {
  console.log(HELP)
} else {
  try {
    const config = loadConfig()
    const db = await openServerDb(config)
    // stderr, so a command's own answer stays alone on stdout
    console.error(`admin: database ${databaseName(config.databaseUrl)}`)
    try {
      console.log(await runCommand({ db: db.db, clock: systemClock, push: createPush(config), config }, argv))
    } finally {
      await db.close()
    }
  } catch (err) {
    if (err instanceof UsageError || err instanceof ConfigError || err instanceof DatabaseNotReady) {
      console.error(`admin: ${err.message}`)
      process.exitCode = 2
    } else throw err
  }
}
