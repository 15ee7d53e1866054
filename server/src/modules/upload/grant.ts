/*
 * Signs upload grants and checks them, and recognises picture types by their leading bytes. A
 * grant binds an object key, a content type and an expiry in one keyed hash. The check rebuilds
 * that hash from the values it is handed, so no grant has to be looked up.
 */
import type { AppContext } from '../../context'
import { AppError } from '../../http/errors'
import { OBJECT_KEY } from '../../integrations/storage'
import { hmac, safeEqual } from '../../lib/crypto'

export const EXT: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

export function sign(ctx: AppContext, key: string, contentType: string, expiresAt: number): string {
  return hmac(ctx.config.uploadSigningKey, `put\n${key}\n${contentType}\n${expiresAt}`)
}

/** Whether the first bytes of a file are those of the picture type claimed. */
export function matchesSignature(contentType: string, head: Buffer): boolean {
  // A head shorter than the signature compares unequal: 'ffd8ff' needs 3 bytes.
  const starts = (hex: string, at = 0) =>
    head.subarray(at, at + hex.length / 2).equals(Buffer.from(hex, 'hex'))
  switch (contentType) {
    case 'image/png':
      return starts('89504e470d0a1a0a')
    case 'image/jpeg':
      return starts('ffd8ff')
    case 'image/gif':
      return starts('474946383761') || starts('474946383961')
    case 'image/webp':
      // "RIFF", a length, "WEBP"
      return starts('52494646') && starts('57454250', 8)
    default:
      return false
  }
}

/** Checks a grant; throws the matching refusal. */
export function verifyGrant(
  ctx: AppContext,
  key: string,
  contentType: string,
  expiresAt: number,
  signature: string,
): void {
  if (!OBJECT_KEY.test(key) || !Number.isSafeInteger(expiresAt)) throw new AppError('UPLOAD_DENIED')
  if (!safeEqual(sign(ctx, key, contentType, expiresAt), signature)) throw new AppError('UPLOAD_DENIED')
  // The expiry counts seconds and the clock milliseconds, hence the factor. The exact second of
  // expiry already refuses.
  if (expiresAt * 1000 <= ctx.clock.now().getTime()) throw new AppError('UPLOAD_EXPIRED')
}
