import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomFillSync,
  randomInt,
  timingSafeEqual,
} from 'node:crypto'

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

export function randomHex(bytes = 16): string {
  return randomBytes(bytes).toString('hex')
}

// every request gets a trace id: random bytes are drawn a few kilobytes at a time, not 8 per request
const pool = Buffer.alloc(4096)
let poolAt = pool.length

function pooled(n: number): number {
  if (poolAt + n > pool.length) {
    randomFillSync(pool)
    poolAt = 0
  }
  poolAt += n
  return poolAt - n
}

/** 16 hex characters naming one request in the logs and in its answer. */
export function traceId(): string {
  const at = pooled(8)
  return pool.toString('hex', at, at + 8)
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function hmac(key: string, value: string): string {
  return createHmac('sha256', key).update(value).digest('base64url')
}

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('base64url')
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

// AES-256-GCM under a key derived (HKDF-SHA256) from a secret the caller holds; the output is
// v2.iv.tag.ciphertext. Text sealed before HKDF (iv.tag.ciphertext, key = SHA-256 of the secret) still
// opens: kept idempotent answers live up to a day, and one sealed just before an upgrade must replay.
const SEALED_V2 = 'v2'

// HKDF-SHA256 (empty salt, one 32-byte block) written as its two HMACs: the same key as hkdfSync gives,
// without the key objects it builds, which cost twice as much on every kept answer
const SEAL_INFO = Buffer.from('tolvane seal\x01', 'latin1')
const NO_SALT = Buffer.alloc(0)
const sealKey = (secret: string) =>
  createHmac('sha256', createHmac('sha256', NO_SALT).update(secret).digest()).update(SEAL_INFO).digest()
const legacySealKey = (secret: string) => createHash('sha256').update(secret).digest()

export function seal(secret: string, plain: string): string {
  // a fresh random nonce each time, copied out of the pool (each pooled byte is handed out once)
  const at = pooled(12)
  const iv = Buffer.from(pool.subarray(at, at + 12))
  const c = createCipheriv('aes-256-gcm', sealKey(secret), iv)
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
  return [SEALED_V2, ...[iv, c.getAuthTag(), body].map((b) => b.toString('base64url'))].join('.')
}

export function unseal(secret: string, sealed: string): string | null {
  const parts = sealed.split('.')
  const v2 = parts.length === 4 && parts[0] === SEALED_V2
  const [iv, tag, body] = (v2 ? parts.slice(1) : parts).map((p) => Buffer.from(p, 'base64url'))
  if (!iv || !tag || !body || parts.length !== (v2 ? 4 : 3)) return null
  try {
    const d = createDecipheriv('aes-256-gcm', v2 ? sealKey(secret) : legacySealKey(secret), iv)
    d.setAuthTag(tag)
    return Buffer.concat([d.update(body), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

/**
 * Stable JSON text (sorted keys) so equal bodies hash equally whatever their key order. Written with a
 * stack of its own rather than recursion, so no nesting depth can overflow the call stack.
 */
export function canonicalJson(value: unknown): string {
  if (value === undefined) return ''
  const out: string[] = []
  // pending work, last first: a value to write, or a piece of punctuation
  const todo: ({ v: unknown } | string)[] = [{ v: value }]
  while (todo.length > 0) {
    const next = todo.pop()!
    if (typeof next === 'string') {
      out.push(next)
      continue
    }
    let v = next.v
    if (v && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function')
      v = (v as { toJSON: () => unknown }).toJSON()
    if (v === null || typeof v !== 'object') {
      // what JSON.stringify writes for a value it cannot show (undefined, a function) inside a list
      out.push(JSON.stringify(v) ?? 'null')
    } else if (Array.isArray(v)) {
      todo.push(']')
      for (let i = v.length - 1; i >= 0; i--) {
        todo.push({ v: v[i] })
        if (i > 0) todo.push(',')
      }
      todo.push('[')
    } else {
      const entries = Object.entries(v as Record<string, unknown>)
        .filter(([, x]) => x !== undefined && typeof x !== 'function')
        .sort(([a], [b]) => (a < b ? -1 : 1))
      todo.push('}')
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, x] = entries[i]!
        todo.push({ v: x })
        todo.push(`${JSON.stringify(k)}:`)
        if (i > 0) todo.push(',')
      }
      todo.push('{')
    }
  }
  return out.join('')
}
