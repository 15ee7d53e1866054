import type { AppContext } from '../../../context'

/** Removes the caller's own registration; someone else's id is left alone. */
export async function removePushClient(ctx: AppContext, memberId: number, clientId: string): Promise<void> {
  await ctx.db
    .deleteFrom('push_client')
    .where('client_id', '=', clientId)
    .where('member_id', '=', memberId)
    .execute()
}
