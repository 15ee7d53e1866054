import type { UploadBizType } from '@tolvane/contract'
import type { AppContext } from '../../context'

const KEY = /((avatar|aftersale|license)\/[0-9]{6}\/[0-9a-f]{32}\.(?:png|jpg|webp|gif))$/

/**
 * The stored key of a picture this member uploaded for `bizType` and confirmed, named by the URL the
 * confirm answered (or its path on this service's origin, or that path on `origin`, the origin the
 * request came to, as a record answered absolute gives it back); null for anything else: another member's
 * picture, another kind, an unconfirmed upload or an outside address. Whatever passes is shown to
 * others or read by staff, so nothing else may.
 */
export async function ownUploadKey(
  ctx: AppContext,
  memberId: number,
  bizType: UploadBizType,
  url: string,
  origin?: string,
): Promise<string | null> {
  const match = KEY.exec(url)
  if (!match || match[2] !== bizType) return null
  const key = match[1]!
  const canonical = ctx.storage.publicUrl(key)
  const base = ctx.config.publicBaseUrl
  const forms = [canonical]
  if (base && canonical.startsWith(base)) forms.push(canonical.slice(base.length))
  if (origin && canonical.startsWith('/')) forms.push(`${origin}${canonical}`)
  if (!forms.includes(url)) return null
  const row = await ctx.db
    .selectFrom('upload_object')
    .select('object_key')
    .where('object_key', '=', key)
    .where('member_id', '=', memberId)
    .where('biz_type', '=', bizType)
    .where('confirmed_at', 'is not', null)
    .executeTakeFirst()
  return row ? key : null
}
