// What the entry route costs to load: the gzip size of every JS and CSS file that index.html
// pulls in before the first screen can render (the entry script, its static imports, module
// preloads and stylesheets, and the app the entry starts), one line per file and the total last. Lazily loaded route chunks,
// images and fonts are left out.
//
//   npm run size -w app            reads app/dist, building it first when it is missing
//   npm run size -w app -- --build  rebuilds first
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, posix, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const distDir = join(appDir, 'dist')
const indexHtml = join(distDir, 'index.html')

async function buildApp() {
  const { build } = await import('vite')
  await build({ root: appDir, logLevel: 'warn' })
}

/** Attribute values of the tags in index.html that load code or styles up front. */
function htmlReferences(html) {
  const refs = []
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i'))?.[1]
    if (/^<script/i.test(tag)) {
      const src = attr('src')
      if (src && attr('type') === 'module') refs.push(src)
    } else {
      const rel = (attr('rel') ?? '').toLowerCase()
      const href = attr('href')
      if (href && (rel === 'stylesheet' || rel === 'modulepreload')) refs.push(href)
    }
  }
  return refs
}

/** '/assets/x.js' (site path, any base) → 'assets/x.js' relative to dist; external URLs → null. */
function distPath(ref) {
  if (/^[a-z]+:|^\/\//i.test(ref)) return null
  const clean = ref.split(/[?#]/)[0].replace(/^\.?\//, '')
  if (existsSync(join(distDir, clean))) return clean
  // a base other than '/' prefixes every path: drop leading segments until the file is found
  const parts = clean.split('/')
  for (let i = 1; i < parts.length; i++) {
    const rest = parts.slice(i).join('/')
    if (existsSync(join(distDir, rest))) return rest
  }
  return null
}

/** Static imports of a built ES chunk (import … from '…' / import '…' / export … from '…'). */
function staticImportsOf(file) {
  const code = readFileSync(join(distDir, file), 'utf8')
  const found = new Set()
  const re = /(?:^|[;\n}])\s*(?:import|export)\s*(?:[\w*${}\s,]+?\s*from\s*)?["']([^"']+)["']/g
  for (const m of code.matchAll(re)) {
    if (!m[1].startsWith('.') && !m[1].startsWith('/')) continue
    const target = m[1].startsWith('/')
      ? distPath(m[1])
      : posix.normalize(posix.join(posix.dirname(file), m[1]))
    if (target) found.add(target)
  }
  return found
}

function entryFiles() {
  const files = new Set()
  const manifestFile = join(distDir, '.vite/manifest.json')
  const manifest = existsSync(manifestFile) ? JSON.parse(readFileSync(manifestFile, 'utf8')) : null

  const visitChunk = (key, seen) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imp of chunk.imports ?? []) visitChunk(imp, seen)
  }
  if (manifest) {
    const seen = new Set()
    for (const [key, chunk] of Object.entries(manifest)) {
      if (!chunk.isEntry) continue
      visitChunk(key, seen)
      // the entry only paints the launch frame and then loads the app with import(): that app (the
      // entry's own dynamic imports, not theirs) belongs to the first screen just the same
      for (const dyn of chunk.dynamicImports ?? []) visitChunk(dyn, seen)
    }
  }

  for (const ref of htmlReferences(readFileSync(indexHtml, 'utf8'))) {
    const file = distPath(ref)
    if (file) files.add(file)
  }

  // without a manifest (or as a cross-check) follow the chunks' own static imports
  const queue = [...files].filter((f) => f.endsWith('.js'))
  while (queue.length) {
    for (const dep of staticImportsOf(queue.shift())) {
      if (files.has(dep)) continue
      files.add(dep)
      if (dep.endsWith('.js')) queue.push(dep)
    }
  }
  return [...files].filter((f) => /\.(m?js|css)$/.test(f))
}

function kb(bytes) {
  return (bytes / 1024).toFixed(2).padStart(8) + ' KB'
}

const wantBuild = process.argv.includes('--build')
if (wantBuild || !existsSync(indexHtml)) await buildApp()
if (!existsSync(indexHtml)) {
  console.error('no app/dist/index.html after the build')
  process.exit(1)
}

const rows = entryFiles()
  .map((file) => {
    const raw = readFileSync(join(distDir, file))
    return { file, raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length }
  })
  .sort((a, b) =>
    a.file.endsWith('.css') === b.file.endsWith('.css') ? b.gzip - a.gzip : a.file.endsWith('.css') ? 1 : -1,
  )

console.log('gzip (level 9) of the JS and CSS the entry route loads:')
for (const r of rows) console.log(`${kb(r.gzip)}  ${r.file}  (${kb(r.raw).trim()} raw)`)
const sum = (pick) => rows.filter(pick).reduce((n, r) => n + r.gzip, 0)
const js = sum((r) => !r.file.endsWith('.css'))
const css = sum((r) => r.file.endsWith('.css'))
console.log(`${kb(js + css)}  total (JS ${kb(js).trim()}, CSS ${kb(css).trim()})`)
