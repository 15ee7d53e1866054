// The bare route: Fastify with one GET answering a small JSON envelope, no schema, no hooks, no logger.
import Fastify from 'fastify'

const app = Fastify()
app.get('/', async () => ({ code: 0, data: { ok: true } }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('listening')
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
