import type { PresignBody, PresignResult } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { randomHex } from '../../../lib/crypto'
import { lockForTransaction } from '../../../db/locks'
import { fail } from '../../../http/errors'
import { addSeconds, iso } from '../../../lib/time'
import { EXT, sign } from '../grant'

export async function presign(ctx: AppContext, memberId: number, body: PresignBody): Promise<PresignResult> {
  const now = ctx.clock.now()
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
  // the key is ours: the member's file name never reaches a path
  const objectKey = `${body.bizType}/${month}/${randomHex(16)}.${EXT[body.contentType]}`
  const expiresAt = Math.floor(now.getTime() / 1000) + ctx.config.upload.urlTtlSeconds
  const signature = sign(ctx, objectKey, body.contentType, expiresAt)
  // each grant is good for 10 MB: the count and the insert run one at a time, so a burst gets no more
  await ctx.db.transaction().execute(async (trx) => {
    await lockForTransaction(trx, ctx.dialect, 'uploadGrants')
    const recent = await trx
      .selectFrom('upload_object')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('created_at', '>', iso(addSeconds(now, -3600)))
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= ctx.config.upload.grantsPerHour)
      fail('RATE_LIMITED', '上传过于频繁，请 1 小时后再试')
    await trx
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
  })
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
