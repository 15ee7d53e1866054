// Query and path values arrive as text, and the validator turns text into the numbers a schema asks
// for the way JavaScript does: "0x10" is 16, "1e400" and "Infinity" are Infinity, " 7" is 7. A number
// there must be written as a plain decimal and come out finite (an integer: a safe one), or the request
// is bad input; this is the one place that says so, for every route. An integer in the path names a
// row, and row ids are 32-bit columns (PostgreSQL refuses a larger one outright): beyond that range it is
// bad input too, whatever the route's schema forgot to say.

interface Schema {
  type?: string | string[]
  anyOf?: Schema[]
  oneOf?: Schema[]
  properties?: Record<string, Schema>
  items?: Schema
}

const DECIMAL = /^-?[0-9]+(\.[0-9]+)?$/

type Kind = 'integer' | 'number'

/** The kind of number a field must be, or null when it may also be something else (text, a flag). */
function numberKind(s: Schema | undefined): Kind | null {
  if (!s) return null
  if (s.type === 'array') return numberKind(s.items)
  const alternatives = s.anyOf ?? s.oneOf
  if (alternatives) {
    const kinds = alternatives.filter((a) => a.type !== 'null').map(numberKind)
    if (kinds.length === 0 || kinds.includes(null)) return null
    return kinds.includes('number') ? 'number' : 'integer'
  }
  const types = (Array.isArray(s.type) ? s.type : [s.type]).filter((t) => t !== 'null')
  if (types.length === 0 || !types.every((t) => t === 'integer' || t === 'number')) return null
  return types.includes('number') ? 'number' : 'integer'
}

export function numberFields(schema: unknown): Map<string, Kind> {
  const fields = new Map<string, Kind>()
  const props = (schema as Schema | undefined)?.properties ?? {}
  for (const [name, s] of Object.entries(props)) {
    const kind = numberKind(s)
    if (kind) fields.set(name, kind)
  }
  return fields
}

const INT32_MAX = 2147483647

function plain(text: string, kind: Kind, inPath: boolean): boolean {
  if (!DECIMAL.test(text)) return false
  const n = Number(text)
  if (!Number.isFinite(n)) return false
  if (inPath && kind === 'integer' && Math.abs(n) > INT32_MAX) return false
  // a fraction for an integer is the validator's to refuse; an integer beyond 2^53 is not what was sent
  return kind === 'number' || !Number.isInteger(n) || Number.isSafeInteger(n)
}

interface Validate {
  (data: unknown): boolean | Promise<unknown>
  errors?: unknown
}

/** Wraps a query or path validator so that numbers written in any other way are refused first. */
export function decimalNumbersOnly<V extends Validate>(schema: unknown, validate: V, inPath = false): V {
  const fields = numberFields(schema)
  if (fields.size === 0) return validate
  const wrapped = ((data: unknown) => {
    if (data && typeof data === 'object') {
      for (const [name, kind] of fields) {
        const value = (data as Record<string, unknown>)[name]
        for (const item of Array.isArray(value) ? value : [value]) {
          if (typeof item === 'string' && !plain(item, kind, inPath)) {
            wrapped.errors = [
              {
                keyword: 'type',
                instancePath: `/${name}`,
                schemaPath: `#/properties/${name}/type`,
                params: { type: kind },
                message: `must be a plain decimal ${kind}`,
              },
            ]
            return false
          }
        }
      }
    }
    const result = validate(data)
    wrapped.errors = validate.errors
    return result
  }) as V
  return wrapped
}
