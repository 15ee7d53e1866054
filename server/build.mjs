// The production build: the server and the back-office CLI as plain JavaScript in dist/, so production
// runs on Node alone, without a TypeScript loader. Dependencies stay in node_modules; the workspace's
// own packages (the contract, TypeScript source) are bundled in.
import { readFileSync, rmSync } from 'node:fs'
import { build } from 'esbuild'

const pkg = JSON.parse(readFileSync('package.json', 'utf8'))
const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  .filter((name) => !name.startsWith('@tolvane/'))
  .flatMap((name) => [name, `${name}/*`])

rmSync('dist', { recursive: true, force: true })
await build({
  entryPoints: { main: 'src/main.ts', admin: 'src/admin/cli.ts' },
  outdir: 'dist',
  bundle: true,
  external,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
})
