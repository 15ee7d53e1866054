// The two shared badge counters, one pair per run of the app.
import { ref, type Ref } from 'vue'
import { numberOr, recordOf } from './coerce'
import type { AppServices } from './services'

export interface Badges {
  /** Units in the server-side cart. */
  readonly cartBadgeCount: Ref<number>
  /** Unread messages (the `all` count), for the message tab. */
  readonly unreadMessageCount: Ref<number>
}

/** Both counters start at 0 in every run. */
export function createBadges(): Badges {
  return { cartBadgeCount: ref(0), unreadMessageCount: ref(0) }
}

/** '' at 0 (no badge), '99+' above 99. */
export function badgeText(count: number): string {
  const n = Number(count)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '99+' : String(Math.trunc(n))
}

/** GET /cart and sum the lines' qty; a failure keeps the count (the client has toasted). */
export async function refreshCartBadge(app: AppServices): Promise<void> {
  let answer: unknown
  try {
    answer = await app.api.get('/cart')
  } catch {
    return
  }
  const items = recordOf(answer).items
  const lines = Array.isArray(items) ? items : []
  app.badges.cartBadgeCount.value = lines.reduce<number>((sum, line) => sum + numberOr(recordOf(line).qty), 0)
}

/**
 * The tab bar's load of the unread count. Without a session the request would only meet
 * 10001 and end a session that never existed, so it is not sent and the count stays.
 */
export async function loadUnreadCount(app: AppServices): Promise<void> {
  if (!app.session.isLoggedIn()) return
  let answer: unknown
  try {
    answer = await app.api.get('/messages/unread-count')
  } catch {
    return
  }
  app.badges.unreadMessageCount.value = numberOr(recordOf(answer).all)
}
