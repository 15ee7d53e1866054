// The two shared badge counters, one per run of the app.
import { ref } from 'vue'
import type { AppServices } from './services'

/** Units in the server-side cart. */
export const cartBadgeCount = ref(0)
/** Unread messages (the `all` count), for the message tab. */
export const unreadMessageCount = ref(0)

/** '' at 0 (no badge), '99+' above 99. */
export function badgeText(count: number): string {
  const n = Number(count)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '99+' : String(Math.trunc(n))
}

function count(value: unknown): number {
  const n = Number(value)
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(n) ? n : 0
}

/** GET /cart and sum the lines' qty; a failure keeps the count (the client has toasted). */
export async function refreshCartBadge(app: AppServices): Promise<void> {
  let answer: unknown
  try {
    answer = await app.api.get('/cart')
  } catch {
    return
  }
  const items = answer && typeof answer === 'object' ? (answer as { items?: unknown }).items : undefined
  const lines = Array.isArray(items) ? items : []
  cartBadgeCount.value = lines.reduce<number>(
    (sum, line) => sum + count(line && typeof line === 'object' ? (line as { qty?: unknown }).qty : 0),
    0,
  )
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
  const all = answer && typeof answer === 'object' ? (answer as { all?: unknown }).all : undefined
  unreadMessageCount.value = count(all)
}
