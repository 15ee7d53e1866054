/*
 * Checks how the two tab bar counts are formed, kept and turned into text. The async cases build a
 * fake world each, set a starting count, script a backend reply and then read the count back from
 * app.badges. A good answer overwrites the count, with 0 for missing data, while a failed one
 * leaves it as it was.
 */
import { describe, expect, it } from 'vitest'
import { badgeText, loadUnreadCount, refreshCartBadge } from '../src/core/badges'
import { createFakeWorld, fail, login, noAnswer, ok, toastTexts } from './fake-platform'

describe('badges', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [4321, '99+'],
  ])('badgeText(%i) = %j', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })

  // Quantities are added as numbers and whatever is not one adds nothing: 2 + '3' gives 5, with
  // 'x' and the empty line at 0.
  it.each([
    ['sums qty over the lines', ok({ items: [{ qty: 2 }, { qty: '3' }, { qty: 'x' }, {}] }), 5],
    ['a missing list counts as empty', ok({}), 0],
    ['an answer that is no record counts as empty', ok(null), 0],
  ])('refreshCartBadge %s', async (_name, reply, expected) => {
    const w = createFakeWorld()
    login(w)
    w.app.badges.cartBadgeCount.value = 9
    w.backend.on('GET', '/cart', reply)
    await refreshCartBadge(w.app)
    expect(w.app.badges.cartBadgeCount.value).toBe(expected)
  })

  it.each([
    ['business failure', fail(20001, '购物车不可用')],
    ['no answer', noAnswer()],
  ])('refreshCartBadge keeps the count on %s, with only the client toast', async (_name, reply) => {
    const w = createFakeWorld()
    login(w)
    w.app.badges.cartBadgeCount.value = 4
    w.backend.on('GET', '/cart', reply)
    await refreshCartBadge(w.app)
    expect(w.app.badges.cartBadgeCount.value).toBe(4)
    expect(w.toasts).toHaveLength(1)
  })
})

describe('tab bar unread count', () => {
  it('sends nothing and keeps the count when nobody is logged in', async () => {
    const w = createFakeWorld()
    w.app.badges.unreadMessageCount.value = 3
    // A request would meet this failure, so the empty lists below show that none went out.
    w.backend.on('GET', '/messages/unread-count', fail(10001))
    await loadUnreadCount(w.app)
    expect(w.backend.requests).toEqual([])
    expect(w.app.badges.unreadMessageCount.value).toBe(3)
    // no session ended, no restart over the consent gate
    expect(w.nav.calls).toEqual([])
    expect(toastTexts(w)).toEqual([])
  })

  // From a start of 5, 12 is read from all and not from delivery, a missing all gives 0, and the
  // failure leaves 5.
  it.each([
    [ok({ all: 12, delivery: 2 }), 12],
    [ok({ delivery: 2 }), 0],
    [fail(20001, '稍后再试'), 5],
  ])('logged in: answer %j sets the count to %i', async (reply, expected) => {
    const w = createFakeWorld()
    login(w)
    w.app.badges.unreadMessageCount.value = 5
    w.backend.on('GET', '/messages/unread-count', reply)
    await loadUnreadCount(w.app)
    expect(w.backend.sent('GET', '/messages/unread-count')).toHaveLength(1)
    expect(w.app.badges.unreadMessageCount.value).toBe(expected)
  })
})
