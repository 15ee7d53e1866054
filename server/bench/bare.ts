// A bare Fastify server answering fixed bodies at fixed paths: what a route costs with no database,
// session or schema behind it, to set each real route's figure against.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const bodies = JSON.parse(readFileSync(process.env.BARE_BODIES!, 'utf8')) as Record<string, string>
const app = Fastify({ logger: false })
// one route per path; the query picks which recorded body it answers
const byPath = new Map<string, Record<string, string>>()
for (const [url, body] of Object.entries(bodies)) {
  const [path, query = ''] = url.split('?') as [string, string?]
  byPath.set(path, { ...byPath.get(path), [query]: body })
}
for (const [path, answers] of byPath)
  app.get(path, async (req, reply) => {
    const query = req.url.split('?')[1] ?? ''
    return reply.type('application/json; charset=utf-8').send(answers[query] ?? Object.values(answers)[0])
  })
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('listening on', process.env.PORT)
