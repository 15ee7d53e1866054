import type { PresignBody, PresignResult } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { randomHex } from '../../../lib/crypto'
import { iso } from '../../../lib/time'
import { EXT, sign } from '../grant'

export async function presign(ctx: AppContext, memberId: number, body: PresignBody): Promise<PresignResult> {
  const now = ctx.clock.now()
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
  // the key is ours: the member's file name never reaches a path
  const objectKey = `${body.bizType}/${month}/${randomHex(16)}.${EXT[body.contentType]}`
  const expiresAt = Math.floor(now.getTime() / 1000) + ctx.config.upload.urlTtlSeconds
  const signature = sign(ctx, objectKey, body.contentType, expiresAt)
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
