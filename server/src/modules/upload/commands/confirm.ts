import type { ConfirmBody } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { memberWrite } from '../../member/hold'
import { matchesSignature, verifyGrant } from '../grant'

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
  const stored = await ctx.storage.stat(body.objectKey)
  if (!stored) fail('UPLOAD_MISSING')
  // a presigned bucket PUT cannot cap the size; an oversized picture is dropped here
  if (stored!.size > ctx.config.upload.maxBytes) {
    await ctx.storage.remove(body.objectKey)
    fail('TOO_LARGE', `图片不能超过 ${Math.floor(ctx.config.upload.maxBytes / 1024 / 1024)} MB`)
  }
  // the bytes must be the picture the grant was for: anything else (a page, a script) is dropped
  const head = await ctx.storage.readStart(body.objectKey, 12)
  if (!head || !matchesSignature(body.contentType, head)) {
    await ctx.storage.remove(body.objectKey)
    fail('UNSUPPORTED_MEDIA', '图片内容与文件类型不符，请重新上传')
  }
  // a confirmed picture is kept: not for an account cancelled while the bytes were being checked
  await memberWrite(ctx, memberId, (tx) =>
    tx.db
      .updateTable('upload_object')
      .set({ confirmed_at: iso(tx.clock.now()) })
      .where('object_key', '=', body.objectKey)
      .execute(),
  )
  return ctx.storage.publicUrl(body.objectKey)
}
