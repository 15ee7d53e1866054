import fastifyCors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

// Sessions travel in the Authorization header, never in cookies, so allowing an origin grants it nothing
// a script could not already do with a token it holds.
export async function registerCors(app: FastifyInstance, origins: string[]) {
  if (origins.length === 0) return
  await app.register(fastifyCors, {
    origin: origins.includes('*') ? '*' : origins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    allowedHeaders: ['authorization', 'content-type', 'idempotency-key'],
    exposedHeaders: ['x-trace-id', 'idempotent-replay'],
    maxAge: 600,
  })
}
