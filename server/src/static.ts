import { existsSync } from 'node:fs'
import { basename, join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { notFound } from './http/envelope'

// Vite names every file under assets/ by its content hash: a changed file is a new name.
const IMMUTABLE = 'public, max-age=31536000, immutable'

function cacheControl(dist: string, file: string): string {
  const rel = relative(dist, file)
  if (rel.startsWith(`assets${sep}`)) return IMMUTABLE
  // the page names the current hashed files, so it is checked on every visit
  if (/^index\.html(\.br|\.gz)?$/.test(basename(rel))) return 'no-cache'
  return 'public, max-age=3600'
}

/**
 * Serves the built app at /: the precompressed .br or .gz beside a file when the browser takes it,
 * and index.html for deep links into the app.
 */
export async function serveBuiltApp(app: FastifyInstance, dist: string): Promise<boolean> {
  if (!existsSync(join(dist, 'index.html'))) return false
  await app.register(fastifyStatic, {
    root: dist,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    // our own Cache-Control below; send's default would override it
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', cacheControl(dist, path))
      res.setHeader('vary', 'Accept-Encoding')
    },
  })
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!
    const last = path.split('/').pop() ?? ''
    // deep links into the app get the app; missing files and unknown API paths get the envelope
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !last.includes('.')
    )
      return reply.sendFile('index.html')
    return notFound(request, reply)
  })
  return true
}
