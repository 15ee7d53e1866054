import { ConfigError, loadConfig } from '../config'
import { createPush } from '../integrations/push'
import { systemClock } from '../lib/time'
import { prepareDb } from '../start'
import { HELP, runCommand, UsageError } from './commands'

const argv = process.argv.slice(2)
if (!argv[0] || argv[0] === 'help' || argv[0] === '--help') {
  console.log(HELP)
} else {
  try {
    const config = loadConfig()
    const db = await prepareDb(config)
    try {
      console.log(await runCommand({ db: db.db, clock: systemClock, push: createPush(config), config }, argv))
    } finally {
      await db.close()
    }
  } catch (err) {
    if (err instanceof UsageError || err instanceof ConfigError) {
      console.error(`admin: ${err.message}`)
      process.exitCode = 2
    } else throw err
  }
}
