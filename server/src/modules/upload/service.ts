/*
 * Runs a picture upload from grant to confirmation. Presigning picks the key, signs it with its
 * type and expiry, and records an unconfirmed row for the member. Confirming takes the same signed
 * values back, then checks the row's owner and the stored object before it stamps the row and
 * answers the public URL.
 */
import type { ConfirmBody, PresignBody, PresignResult } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { AppError, fail } from '../../http/errors'
import { OBJECT_KEY } from '../../integrations/storage'
import { hmac, randomHex, safeEqual } from '../../lib/crypto'
import { iso } from '../../lib/time'

const EXT: Record<string, string> = {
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
  // Number() turns unreadable text into NaN, which is refused here; against NaN the expiry
  // comparison below would be false and let it pass.
  if (!OBJECT_KEY.test(key) || !Number.isSafeInteger(expiresAt)) throw new AppError('UPLOAD_DENIED')
  if (!safeEqual(sign(ctx, key, contentType, expiresAt), signature)) throw new AppError('UPLOAD_DENIED')
  if (expiresAt * 1000 <= ctx.clock.now().getTime()) throw new AppError('UPLOAD_EXPIRED')
}

export async function presign(ctx: AppContext, memberId: number, body: PresignBody): Promise<PresignResult> {
  const now = ctx.clock.now()
  // getUTCMonth counts from 0, so March 2025 gives 2 + 1, padded to "202503". The month is UTC,
  // not the shop's.
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
  // the key is ours: the member's file name never reaches a path
  const objectKey = `${body.bizType}/${month}/${randomHex(16)}.${EXT[body.contentType]}`
  // Whole seconds, as verifyGrant expects: 1700000000900 ms with a lifetime of 600 gives
  // 1700000600.
  const expiresAt = Math.floor(now.getTime() / 1000) + ctx.config.upload.urlTtlSeconds
  const signature = sign(ctx, objectKey, body.contentType, expiresAt)
  // The row is written before the grant is answered, since confirm finds the owner only through
  // it.
  await ctx.db
    .insertInto('upload_object')
    .values({
      object_key: objectKey,
      member_id: memberId,
      biz_type: body.bizType,
      content_type: body.contentType,
      created_at: iso(now),
      confirmed_at: null,
    })
    .execute()
  return {
    uploadUrl: await ctx.storage.uploadUrl({
      key: objectKey,
      contentType: body.contentType,
      expiresAt,
      signature,
      now,
    }),
    contentType: body.contentType,
    objectKey,
    expiresAt,
    signature,
  }
}

export async function confirm(ctx: AppContext, memberId: number, body: ConfirmBody): Promise<string> {
  const expiresAt = Number(body.expiresAt)
  verifyGrant(ctx, body.objectKey, body.contentType, expiresAt, body.signature)
  const row = await ctx.db
    .selectFrom('upload_object')
    .select(['member_id'])
    .where('object_key', '=', body.objectKey)
    .executeTakeFirst()
  // another member's upload is not theirs to confirm
  if (!row || row.member_id !== memberId) fail('NOT_FOUND', '上传记录不存在')
  // A grant proves only that an upload was allowed; the store tells whether the bytes arrived and
  // how many.
  const stored = await ctx.storage.stat(body.objectKey)
  if (!stored) fail('UPLOAD_MISSING')
  // a presigned bucket PUT cannot cap the size; an oversized picture is dropped here
  if (stored!.size > ctx.config.upload.maxBytes) {
    await ctx.storage.remove(body.objectKey)
    fail('TOO_LARGE', `图片不能超过 ${Math.floor(ctx.config.upload.maxBytes / 1024 / 1024)} MB`)
  }
  // From this stamp on, the local store's GET route shows the picture and its PUT route refuses to
  // replace it.
  await ctx.db
    .updateTable('upload_object')
    .set({ confirmed_at: iso(ctx.clock.now()) })
    .where('object_key', '=', body.objectKey)
    .execute()
  return ctx.storage.publicUrl(body.objectKey)
}
