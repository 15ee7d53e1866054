import type { AppContext } from '../../../context'
import type { Principal } from '../session'
import { revokeLogin } from '../tokens'

export async function logout(ctx: AppContext, principal: Principal): Promise<void> {
  await revokeLogin(ctx, principal.loginId)
  await ctx.db.deleteFrom('auth_token').where('login_id', '=', principal.loginId).execute()
}
