import { endpoints, NoBody, type Endpoint, type EndpointKey, type Endpoints } from '@tolvane/contract'
import type { FastifyInstance } from 'fastify'
import { Type, type TInteger, type TObject, type TOptional, type TSchema } from '@sinclair/typebox'

type Def<K extends EndpointKey> = Endpoints[K]
type MethodOf<K extends EndpointKey> = K extends `${infer M} ${string}` ? M : never
type PathOf<K extends EndpointKey> = K extends `${string} ${infer P}` ? P : never
type Pick1<D, P extends string> = D extends { [k in P]: infer S extends TSchema } ? S : undefined

type EnvelopeOf<R> = R extends TSchema
  ? TObject<{ code: TInteger; data: TOptional<R> }>
  : TObject<{ code: TInteger }>

type ResponseOf<D> = D extends { answer: 'bytes' }
  ? undefined
  : D extends { answer: 'bare'; reply: infer R extends TSchema }
    ? { 200: R }
    : { 200: EnvelopeOf<Pick1<D, 'reply'>> }

type BodyOf<K extends EndpointKey> =
  MethodOf<K> extends 'GET'
    ? undefined
    : Def<K> extends { bodyBytes: true }
      ? undefined
      : Def<K> extends { body: infer B extends TSchema }
        ? B
        : typeof NoBody

export interface RouteSchemas<K extends EndpointKey> {
  params: Pick1<Def<K>, 'params'>
  querystring: Pick1<Def<K>, 'query'>
  body: BodyOf<K>
  response: ResponseOf<Def<K>>
}

const envelope = (reply: TSchema | undefined) =>
  Type.Object({ code: Type.Integer(), ...(reply ? { data: Type.Optional(reply) } : {}) })

/**
 * Method, path and schemas of one endpoint of the contract's table, to spread into `app.route`:
 * `app.route({ ...endpoint('GET /products'), handler })`. The request is validated by the table's
 * schemas and the answer serialised by its reply schema (fields outside it are not sent).
 */
export function endpoint<K extends EndpointKey>(key: K) {
  const def: Endpoint = endpoints[key]
  const space = key.indexOf(' ')
  const method = key.slice(0, space)
  const schema: Record<string, unknown> = {}
  if (def.params) schema.params = def.params
  if (def.query) schema.querystring = def.query
  if (method !== 'GET' && !def.bodyBytes) schema.body = def.body ?? NoBody
  if (def.answer !== 'bytes')
    schema.response = { 200: def.answer === 'bare' ? def.reply : envelope(def.reply) }
  return { method, url: key.slice(space + 1), schema } as unknown as {
    method: MethodOf<K>
    url: PathOf<K>
    schema: RouteSchemas<K>
  }
}

/**
 * Refuses, when the server starts, a route that is not in the table or does not take the table's
 * schemas, so the app's typed client and the server cannot drift apart.
 */
export function requireTableRoutes(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter((m) => m !== 'HEAD')
    for (const method of methods) {
      const key = `${method} ${route.routePath}`
      const def = (endpoints as Record<string, Endpoint>)[key]
      if (!def) throw new Error(`route ${key} is not in the endpoint table (contract/src/endpoints.ts)`)
      const schema = route.schema ?? {}
      if (
        schema.params !== def.params ||
        schema.querystring !== def.query ||
        !schema.response !== (def.answer === 'bytes')
      )
        throw new Error(`route ${key} does not take its schemas from the endpoint table`)
    }
  })
}
