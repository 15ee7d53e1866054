import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const FONT_DATA_URL = /url\((["']?)data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)\1\)/g

/**
 * Vant's icon stylesheet carries its whole icon font as a base64 data URL (about 25 KB gzip),
 * and every Vant component's style imports that sheet. Moving the font into its own file means
 * the browser fetches it only when an icon is actually drawn, instead of with the first screen.
 * The CDN fallback is dropped too: the app must not depend on a third-party host.
 */
function vantIconFontAsFile(): Plugin {
  return {
    name: 'tolvane:vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      return {
        code: code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g, ''),
        map: null,
      }
    },
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue
        const css = typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8')
        if (!css.includes('data:font/woff2')) continue
        const cssDir = path.posix.dirname(item.fileName)
        item.source = css.replace(FONT_DATA_URL, (_match, _quote: string, base64: string) => {
          const digest = createHash('sha256').update(base64).digest('hex').slice(0, 8)
          let fileName = emitted.get(digest)
          if (!fileName) {
            fileName = `assets/vant-icon-${digest}.woff2`
            this.emitFile({ type: 'asset', fileName, source: Buffer.from(base64, 'base64') })
            emitted.set(digest, fileName)
          }
          const rel = path.posix.relative(cssDir, fileName)
          return `url(${rel.startsWith('.') ? rel : './' + rel})`
        })
      }
    },
  }
}

/**
 * The entry script waits for the launch frame to be on screen before it does anything, so it is
 * fetched at low priority: the frame's picture and stylesheet come first, and the first paint never
 * waits for the script to run.
 */
function lowPriorityEntry(): Plugin {
  return {
    name: 'tolvane:low-priority-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (tag, src: string) =>
          tag.replace(`src="${src}"`, `src="${src}" fetchpriority="low"`),
        ),
    },
  }
}

/**
 * A link straight to a screen other than the first would wait for the app, then for the table of
 * views, then for the view. This writes, for each route, the files its view needs (the table first)
 * into a small file of the build; index.html names it on the launch script, which on such a link alone
 * fetches it and preloads those files beside the app. The first screen at the home address loads
 * none of this.
 */
function deepLinkPreloads(): Plugin {
  return {
    name: 'tolvane:deep-link-preloads',
    apply: 'build',
    // after Vite has dropped the chunks that only carried styles, and written index.html
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const byFile = new Map(chunks.map((c) => [c.fileName, c]))
      /** A chunk with what it imports, its styles included. */
      const graph = (start: (typeof chunks)[number], into = new Set<string>()): Set<string> => {
        if (into.has(start.fileName)) return into
        into.add(start.fileName)
        for (const css of start.viteMetadata?.importedCss ?? []) into.add(css)
        for (const dep of start.imports) {
          const c = byFile.get(dep)
          if (c) graph(c, into)
        }
        return into
      }
      // what the app itself loads at the start is on its way anyway
      const started = new Set<string>()
      for (const c of chunks)
        if (c.isEntry) {
          graph(c, started)
          for (const dyn of c.dynamicImports) {
            const d = byFile.get(dyn)
            if (d) graph(d, started)
          }
        }
      const needed = (c: (typeof chunks)[number]) =>
        [...graph(c)].filter((f) => !started.has(f) && f in bundle)
      const table = chunks.find((c) => c.facadeModuleId?.endsWith('/src/core/page-views.ts'))
      const html = bundle['index.html']
      if (!table || html?.type !== 'asset') return
      const routes: Record<string, string[]> = {}
      for (const c of chunks) {
        const route = /\/src\/(pages\/\w+\/\w+)\.vue$/.exec(c.facadeModuleId ?? '')?.[1]
        if (route && c.isDynamicEntry) routes[route] = needed(c)
      }
      const ref = this.emitFile({
        type: 'asset',
        name: 'deep-links.json',
        source: JSON.stringify({ table: needed(table), routes }),
      })
      html.source = String(html.source).replace(
        '<script src="/static/launch.js">',
        `<script src="/static/launch.js" data-links="/${this.getFileName(ref)}">`,
      )
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/

/**
 * Writes a Brotli and a gzip copy beside every text file of the build, once, at build time; the server
 * sends whichever the browser accepts. Files too small to gain are left alone.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tolvane:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue
        const file = path.join(entry.parentPath, entry.name)
        // the build manifest (.vite/) is for tools, never served
        if (path.relative(outDir, file).startsWith('.')) continue
        const raw = readFileSync(file)
        if (raw.length < 1024) continue
        const br = brotliCompressSync(raw, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(`${file}.br`, br)
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

export default defineConfig(({ command }) => {
  // The server's NODE_ENV=development (npm start, a developer's shell) must not turn the app into
  // Vue's development runtime: a build is always a production build.
  if (command === 'build') process.env.NODE_ENV = 'production'
  return {
    base: '/',
    plugins: [
      // nothing here uses the options API; dropping it trims the Vue runtime (Vant's Lazyload
      // directive is the one Vant part that needs it: turn it back on before adopting that)
      vue({ features: { optionsAPI: false } }),
      Components({
        resolvers: [VantResolver()],
        dts: 'src/components.d.ts',
        // our own components are imported explicitly
        dirs: [],
      }),
      vantIconFontAsFile(),
      lowPriorityEntry(),
      deepLinkPreloads(),
      precompress(),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      manifest: true,
      // index.html lists no module preloads (the entry loads the app itself), so the polyfill for them
      // would be dead weight in the entry
      modulePreload: { polyfill: false },
      // Android System WebView / WKWebView of the phones we still support (iOS 14+)
      target: ['es2020', 'chrome87', 'safari14'],
      cssTarget: ['chrome87', 'safari14'],
    },
    optimizeDeps: {
      // Vant's per-component imports are found only as pages load; listing them up front spares
      // the dev server a re-optimise and a full reload on the first visit
      include: ['vue', 'vant/es', '@capacitor/core'],
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/api': { target: 'http://127.0.0.1:8080', changeOrigin: true },
      },
    },
    preview: {
      host: '127.0.0.1',
      proxy: {
        '/api': { target: 'http://127.0.0.1:8080', changeOrigin: true },
      },
    },
  }
})
