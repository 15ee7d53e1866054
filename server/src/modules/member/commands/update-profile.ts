import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import { OBJECT_KEY } from '../../../integrations/storage'
import { iso } from '../../../lib/time'

// Avatars are pictures of our own store or an http(s) address; nothing else reaches an <img>.
const OWN_OBJECT = new RegExp(`^/api/v1/storage/objects/${OBJECT_KEY.source.slice(1, -1)}$`)
const isAvatarUrl = (v: string) => /^https?:\/\/[^\s"'<>]+$/.test(v) || OWN_OBJECT.test(v)

export async function updateProfile(
  ctx: AppContext,
  memberId: number,
  input: { nickname: string; avatarUrl?: string | null },
): Promise<void> {
  const nickname = input.nickname.trim()
  if (!nickname) fail('BAD_INPUT', '昵称不能为空')
  const avatar = (input.avatarUrl ?? '').trim()
  if (avatar && !isAvatarUrl(avatar)) fail('BAD_INPUT', '头像地址（avatarUrl）格式不正确')
  await ctx.db
    .updateTable('member')
    .set({ nickname, avatar_url: avatar, updated_at: iso(ctx.clock.now()) })
    .where('id', '=', memberId)
    .execute()
}
