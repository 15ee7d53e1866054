import type { MemberProfile } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { fail } from '../../http/errors'
import { OBJECT_KEY } from '../../integrations/storage'
import { maskPhone } from '../../lib/mask'
import { iso } from '../../lib/time'

export async function getProfile(ctx: AppContext, memberId: number): Promise<MemberProfile> {
  const row = await ctx.db
    .selectFrom('member as m')
    .leftJoin('member_grade as g', 'g.grade', 'm.grade')
    .select(['m.id', 'm.nickname', 'm.avatar_url', 'm.phone', 'm.grade', 'g.discount_day', 'g.priority_slot'])
    .where('m.id', '=', memberId)
    .executeTakeFirst()
  if (!row) return fail('NOT_FOUND', '会员不存在')
  return {
    memberId: row.id,
    nickname: row.nickname,
    // a server path becomes absolute when this service knows its public origin
    avatarUrl: row.avatar_url.startsWith('/')
      ? `${ctx.config.publicBaseUrl}${row.avatar_url}`
      : row.avatar_url,
    phoneMasked: maskPhone(row.phone),
    grade: row.grade,
    benefits:
      row.discount_day || row.priority_slot
        ? { discountDay: row.discount_day ?? '', prioritySlot: row.priority_slot ?? '' }
        : null,
  }
}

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

export async function updatePhone(ctx: AppContext, memberId: number, phone: string): Promise<void> {
  const owner = await ctx.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirst()
  if (owner && owner.id !== memberId) fail('PHONE_TAKEN')
  if (owner) return
  try {
    await ctx.db
      .updateTable('member')
      // nothing has proven this number yet: the first SMS login with it does
      .set({ phone, phone_verified: 0, updated_at: iso(ctx.clock.now()) })
      .where('id', '=', memberId)
      .execute()
  } catch (err) {
    // another member bound it a moment ago (unique index)
    const now = await ctx.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirst()
    if (now && now.id !== memberId) fail('PHONE_TAKEN')
    throw err
  }
}
