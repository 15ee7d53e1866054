// Writes the version of src/version.json (also read by config.ts and the Android build) into the iOS
// project's settings, which Xcode cannot take from JSON. Part of `npm run native:sync -w app`.
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const version = JSON.parse(readFileSync(join(appDir, 'src/version.json'), 'utf8'))
if (!/^\d+\.\d+\.\d+$/.test(version.name) || !Number.isInteger(version.code) || version.code <= 0) {
  throw new Error(
    `src/version.json: name must be x.y.z and code a positive integer, got ${JSON.stringify(version)}`,
  )
}
const path = join(appDir, 'ios/App/Tolvane.xcconfig')
const before = readFileSync(path, 'utf8')
const after = before
  .replace(/^MARKETING_VERSION = .*$/m, `MARKETING_VERSION = ${version.name}`)
  .replace(/^CURRENT_PROJECT_VERSION = .*$/m, `CURRENT_PROJECT_VERSION = ${version.code}`)
if (after !== before) writeFileSync(path, after)
console.log(`ios: version ${version.name} (${version.code})`)
