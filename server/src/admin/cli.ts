/*
 * Runs one back-office command from the process arguments: it loads the settings, prepares the
 * database, builds the context, prints the answer and closes the database.
 */
import { ConfigError, loadConfig } from '../config'
import { createPay } from '../integrations/pay/index'
import { createTrades } from '../integrations/pay/trade'
import { createPush } from '../integrations/push'
import { systemClock } from '../lib/time'
import { prepareDb } from '../start'
import { HELP, runCommand, UsageError } from './commands'

const argv = process.argv.slice(2)
// Help is answered before any settings are read, so it works on a machine with no configuration.
if (!argv[0] || argv[0] === 'help' || argv[0] === '--help') {
  console.log(HELP)
} else {
  try {
    const config = loadConfig()
    const db = await prepareDb(config)
    try {
      const now = () => systemClock.now()
      const ctx = {
        db: db.db,
        dialect: db.dialect,
        clock: systemClock,
        push: createPush(config),
        pay: createPay(config, now),
        trades: createTrades(config, now),
        config,
      }
      console.log(await runCommand(ctx, argv))
    } finally {
      await db.close()
    }
  } catch (err) {
    // Operator mistakes print one line and exit with 2; anything else keeps its stack trace.
    if (err instanceof UsageError || err instanceof ConfigError) {
      console.error(`admin: ${err.message}`)
      process.exitCode = 2
    } else throw err
  }
}
