import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'

const AVATAR_KEY = /(avatar\/[0-9]{6}\/[0-9a-f]{32}\.(?:png|jpg|webp|gif))$/

/**
 * An avatar is a picture this member uploaded as an avatar and confirmed, named by the URL the confirm
 * answered (or its path on this service's origin). Another member's picture, an unconfirmed upload or an
 * outside address is refused: whatever is set here is shown to others.
 */
async function isOwnAvatar(ctx: AppContext, memberId: number, url: string): Promise<boolean> {
  const key = AVATAR_KEY.exec(url)?.[1]
  if (!key) return false
  const canonical = ctx.storage.publicUrl(key)
  const base = ctx.config.publicBaseUrl
  const forms = [canonical]
  if (base && canonical.startsWith(base)) forms.push(canonical.slice(base.length))
  if (!forms.includes(url)) return false
  const row = await ctx.db
    .selectFrom('upload_object')
    .select('object_key')
    .where('object_key', '=', key)
    .where('member_id', '=', memberId)
    .where('biz_type', '=', 'avatar')
    .where('confirmed_at', 'is not', null)
    .executeTakeFirst()
  return row !== undefined
}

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
  if (avatar && !unchanged && !(await isOwnAvatar(ctx, memberId, avatar)))
    fail('BAD_INPUT', '头像地址（avatarUrl）须为本人上传完成的头像')
  await ctx.db
    .updateTable('member')
    .set({ nickname, avatar_url: stored, updated_at: iso(ctx.clock.now()) })
    .where('id', '=', memberId)
    .execute()
}
