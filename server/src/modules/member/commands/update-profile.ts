import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { ownUploadKey } from '../../upload/owned'

export async function updateProfile(
  ctx: AppContext,
  memberId: number,
  input: { nickname: string; avatarUrl?: string | null },
): Promise<void> {
  const nickname = input.nickname.trim()
  if (!nickname) fail('BAD_INPUT', '昵称不能为空')
  const avatar = (input.avatarUrl ?? '').trim()
  const current = await ctx.db
    .selectFrom('member')
    .select('avatar_url')
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  // saving the nickname sends the avatar the profile answered: the one already set stays as it is
  const unchanged =
    avatar === current.avatar_url || avatar === `${ctx.config.publicBaseUrl}${current.avatar_url}`
  const stored = unchanged ? current.avatar_url : avatar
  if (avatar && !unchanged && (await ownUploadKey(ctx, memberId, 'avatar', avatar)) === null)
    fail('BAD_INPUT', '头像地址（avatarUrl）须为本人上传完成的头像')
  await ctx.db
    .updateTable('member')
    .set({ nickname, avatar_url: stored, updated_at: iso(ctx.clock.now()) })
    .where('id', '=', memberId)
    .execute()
}
