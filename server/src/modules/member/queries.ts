import type { MemberProfile } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { preparedQuery } from '../../db/prepared'
import { fail } from '../../http/errors'
import { profileRecord } from './records'

const profileRow = preparedQuery((db, memberId: number) =>
  db
    .selectFrom('member as m')
    .leftJoin('member_grade as g', 'g.grade', 'm.grade')
    .select(['m.id', 'm.nickname', 'm.avatar_url', 'm.phone', 'm.grade', 'g.discount_day', 'g.priority_slot'])
    .where('m.id', '=', memberId),
)

export async function getProfile(ctx: AppContext, memberId: number): Promise<MemberProfile> {
  const [row] = await profileRow(ctx.db, memberId)
  if (!row) return fail('NOT_FOUND', '会员不存在')
  return profileRecord(row, ctx.config.publicBaseUrl)
}
