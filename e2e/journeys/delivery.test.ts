// How the built app reaches a phone: a production build, whatever the server's mode.
import assert from 'node:assert/strict'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { ROOT } from '../lib/server.ts'

const assets = join(ROOT, 'app/dist/assets')

describe('the served app', () => {
  // the runner builds with NODE_ENV=development in the environment, as npm start has it
  it("is Vue's production build, without the development runtime", () => {
    const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'))
    assert.ok(scripts.length > 0)
    for (const f of scripts) {
      const code = readFileSync(join(assets, f), 'utf8')
      assert.ok(!code.includes('[Vue warn]'), `${f} carries Vue's development warnings`)
    }
  })
})
