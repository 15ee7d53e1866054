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
  if (expiresAt * 1000 <= ctx.clock.now().getTime()) throw new AppError('UPLOAD_EXPIRED')
}
