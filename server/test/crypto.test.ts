/*
 * Checks that sealed text opens only with its own secret, in the current format and the earlier
 * one, and that trace ids stay unique. Sealed values are dot-separated strings, which the cases
 * take apart, alter or build by hand to pin the format down.
 */
import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { seal, traceId, unseal } from '../src/lib/crypto'

const secret = 'test-pepper-test-pepper-test-pepper-0001:k-old'
const answer = '{"code":0,"data":{"accessToken":"a"}}'

describe('sealed answers', () => {
  it('open with their secret only, and not once changed', () => {
    const sealed = seal(secret, answer)
    expect(unseal(secret, sealed)).toBe(answer)
    expect(unseal(`${secret}x`, sealed)).toBeNull()
    const [v, iv, tag, body] = sealed.split('.') as [string, string, string, string]
    // Replaces the first character with a different one; it carries the top six bits of the first
    // byte, so the ciphertext really changes.
    const flipped = (body[0] === 'A' ? 'B' : 'A') + body.slice(1)
    expect(unseal(secret, [v, iv, tag, flipped].join('.'))).toBeNull()
    expect(unseal(secret, 'not sealed')).toBeNull()
  })

  it('sealed before the key derivation moved to HKDF still open, and new ones do not open the old way', () => {
    // made by the SHA-256 derivation this service used before
    const old = 'dyeGm0TgP_OuBv4e.246L2KduNgoX2OJJlTa69Q.DzdWlntsgKggOYsRBrxlV2bRfkc8ikO6PQ8ePh5jUN9hI2ECmQ'
    expect(unseal(secret, old)).toBe(answer)
    expect(unseal(`${secret}x`, old)).toBeNull()
    const fresh = seal(secret, answer)
    expect(fresh.startsWith('v2.')).toBe(true)
    // Without its prefix the value reads as the earlier format, whose derivation gives another
    // key, so it must not open.
    expect(unseal(secret, fresh.slice('v2.'.length))).toBeNull()
  })

  it('keep their HKDF-SHA256 key: answers sealed under the library derivation open', () => {
    const key = Buffer.from(hkdfSync('sha256', secret, '', 'tolvane seal', 32))
    const iv = randomBytes(12)
    const c = createCipheriv('aes-256-gcm', key, iv)
    const body = Buffer.concat([c.update(answer, 'utf8'), c.final()])
    // The order is part of the format: version, iv, tag, then body.
    const theirs = ['v2', ...[iv, c.getAuthTag(), body].map((b) => b.toString('base64url'))].join('.')
    expect(unseal(secret, theirs)).toBe(answer)
    expect(unseal(`${secret}x`, theirs)).toBeNull()
  })
})

describe('trace ids', () => {
  it('stay 16 hex characters and never repeat across refills of their random pool', () => {
    // the pool holds 512 ids: three refills
    const ids = Array.from({ length: 1600 }, traceId)
    expect(ids.every((id) => /^[0-9a-f]{16}$/.test(id))).toBe(true)
    // A set drops duplicates, so one repeated id would make it smaller.
    expect(new Set(ids).size).toBe(ids.length)
  })
})
