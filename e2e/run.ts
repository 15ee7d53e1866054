// Builds the app once, then runs every journey with node's test runner.
import { execFileSync, spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from './lib/server.ts'

if (!process.env.E2E_SKIP_BUILD) {
  // with the server's dev setting in the environment, as `npm start` and a developer's shell have it:
  // the build must come out a production build all the same (a journey checks)
  execFileSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'development' },
  })
}
const dir = join(ROOT, 'e2e/journeys')
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => join(dir, f))
const res = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: ROOT,
  stdio: 'inherit',
})
process.exit(res.status ?? 1)
