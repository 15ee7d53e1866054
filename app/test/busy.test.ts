// Every control that starts a request refuses a second tap while the first runs: one request,
// the busy flag up meanwhile and down after, whatever the answer.
import { describe, expect, it } from 'vitest'
import type { HttpMethod } from '../src/platform/types'
import { addressEditScreen } from '../src/pages/address/edit'
import { cancelAccountScreen } from '../src/pages/legal/cancel'
import { cartScreen } from '../src/pages/cart/index'
import { loginScreen } from '../src/pages/login/index'
import { messageCentreScreen } from '../src/pages/message/index'
import { mineScreen } from '../src/pages/mine/index'
import { recipeDetailScreen } from '../src/pages/recipe/detail'
import { pushSettingsScreen } from '../src/pages/message/settings'
import { confirmScreen } from '../src/pages/order/confirm'
import { productDetailScreen } from '../src/pages/product/detail'
import { profileScreen } from '../src/pages/profile/index'
import { createFakeWorld, fail, login, ok, type FakeWorld, type Reply } from './fake-platform'

/**
 * One control under test: method and path name the request that act sends, and open brings the
 * screen to the point where act can send it. busy is a function because the flag is read twice,
 * during the request and after it; a plain boolean would be fixed at the moment open returns.
 */
interface Case {
  name: string
  method: HttpMethod
  path: string
  /** Builds the screen ready to act; answers its other requests. */
  open(w: FakeWorld): Promise<{ act: () => Promise<unknown>; busy: () => boolean }>
}

/**
 * The world is already logged in when open runs, and open registers the answers the screen needs
 * before the tap. The request under test gets a held answer later, so one given here for the same
 * path, as in the cart case, only serves the opening.
 */
const CASES: Case[] = [
  {
    name: 'the order confirmation placing an order',
    method: 'POST',
    path: '/orders',
    async open(w) {
      w.backend.on(
        'GET',
        '/member/addresses',
        ok([{ id: 8, receiver: '乙', phone: '13800000002', defaultAddress: true }]),
      )
      w.backend.on(
        'POST',
        '/cart/settlement',
        ok({
          ok: true,
          items: [{ id: 1, productId: 1003, name: '五花肉', qty: 1, lineAmount: '25.80', storeId: 991001 }],
          amount: { goodsAmount: '25.80', deliveryFee: '6.00', payableAmount: '31.80' },
        }),
      )
      w.backend.on(
        'GET',
        '/slots/calendar',
        ok({
          today: '2026-03-01',
          days: [
            {
              deliveryDate: '2026-03-02',
              slots: [
                { slotCode: 'AM', remainingQty: 5, selectable: true, startTime: '09:00', endTime: '12:00' },
              ],
            },
          ],
        }),
      )
      // Submit follows straight after onOpen with nothing picked by hand, so the default address
      // and the one selectable slot, with 5 left, are what the screen has to work with.
      const s = confirmScreen(w.app)
      await s.onOpen()
      return { act: s.submit, busy: () => s.state.submitting }
    },
  },
  {
    name: 'the product detail adding to the cart',
    method: 'POST',
    path: '/cart/items',
    async open(w) {
      w.backend
        .on('GET', '/stores', ok([{ id: 991001, storeName: '一号店' }]))
        .on('GET', '/products/1001', ok({ id: 1001, name: '精选猪小排', price: '42.80' }))
        .on(
          'GET',
          '/products/store-stock',
          ok({ records: [{ productId: 1001, availableQty: 8, onSale: 1 }], total: 1 }),
        )
        .on('GET', '/clearances', ok({ records: [], total: 0 }))
        .on('GET', '/products/1001/batches', ok([]))
        .on('GET', '/member/profile', ok({ grade: 1 }))
        .on('GET', '/cart', ok({ items: [] }))
      const s = productDetailScreen(w.app)
      await s.onOpen({ id: '1001' })
      return { act: s.addToCart, busy: () => s.state.adding }
    },
  },
  {
    name: 'the address form saving',
    method: 'POST',
    path: '/member/addresses',
    async open(w) {
      w.backend.on('GET', '/member/addresses', ok([]))
      const s = addressEditScreen(w.app)
      // An empty query opens the form without an address to edit, so the save is a POST to the
      // collection.
      await s.onOpen({})
      Object.assign(s.state, { receiver: '王小明', phone: '13912345678', detail: '南京东路 300 号' })
      return { act: s.save, busy: () => s.state.saving }
    },
  },
  {
    name: 'the profile saving the nickname',
    method: 'PUT',
    path: '/member/profile',
    async open(w) {
      const s = profileScreen(w.app)
      // The profile cases fill the state directly and do not open the screen, as the action takes
      // its input from there.
      s.state.nickname = '阿明'
      return { act: s.save, busy: () => s.state.saving }
    },
  },
  {
    name: 'the profile asking for a binding code',
    method: 'POST',
    path: '/member/phone/sms-code',
    async open(w) {
      const s = profileScreen(w.app)
      s.state.phone = '13800000078'
      return { act: s.sendCode, busy: () => s.state.sending }
    },
  },
  {
    name: 'the profile binding the phone',
    method: 'PUT',
    path: '/member/phone',
    async open(w) {
      const s = profileScreen(w.app)
      Object.assign(s.state, { phone: '13800000078', code: '123456' })
      return { act: s.bindPhone, busy: () => s.state.binding }
    },
  },
  {
    name: 'the push settings saving',
    method: 'PUT',
    path: '/member/push-settings',
    async open(w) {
      w.backend.on('GET', '/member/push-settings', ok({ activityFrequency: 1, quietEnabled: false }))
      const s = pushSettingsScreen(w.app)
      // onShow is optional in this screen's type, hence the guarded call. Awaiting it keeps the
      // GET of the settings from overlapping the save.
      await s.onShow?.()
      return { act: s.save, busy: () => s.state.saving }
    },
  },
  {
    name: 'the login asking for a code',
    method: 'POST',
    path: '/auth/sms-code',
    async open(w) {
      // Goes into storage before the login screen is built, so the screen finds the consent entry
      // from its first read.
      w.storage.set('tlv.privacyConsent', '2026-12-04')
      const s = loginScreen(w.app)
      return { act: s.sendCode, busy: () => s.state.sending }
    },
  },
  {
    name: 'the cart settling',
    method: 'POST',
    path: '/cart/settlement',
    async open(w) {
      // The price equals the storePrice of the stock record below and 50 are available for a
      // quantity of 1, so the line check leaves this line valid and it can be settled.
      const line = {
        id: 1,
        productId: 1008,
        storeId: 991001,
        storeName: '一号店',
        name: '后腿肉',
        unitPrice: '10.00',
        qty: 1,
        checked: true,
      }
      w.backend
        .on('GET', '/cart', ok({ items: [line], selectedCount: 1, totalCount: 1 }))
        .on('GET', '/clearances', ok({ records: [], total: 0 }))
        .on(
          'GET',
          '/products/store-stock',
          ok({ records: [{ productId: 1008, onSale: 1, availableQty: 50, storePrice: '10.00' }], total: 1 }),
        )
        .on('POST', '/cart/settlement', ok({ ok: true, items: [], amount: {} }))
      const s = cartScreen(w.app)
      // Showing the cart already posts one settlement as a preview, to the same path the tap uses.
      // The shared test therefore counts from the requests sent so far and not from zero.
      await s.onShow()
      return { act: s.settle, busy: () => s.state.settling }
    },
  },
  {
    name: 'the recipe adding its ingredients',
    method: 'POST',
    path: '/cart/items',
    async open(w) {
      w.backend
        .on('GET', '/stores', ok([{ id: 991001, storeName: '一号店' }]))
        .on(
          'GET',
          '/recipes/7',
          ok({
            id: 7,
            title: '糖醋排骨',
            ingredients: [{ productId: 1, productExists: true, available: true, productName: '排骨' }],
          }),
        )
        .on('GET', '/cart', ok({ items: [] }))
      const s = recipeDetailScreen(w.app)
      await s.onOpen({ id: '7' })
      return { act: s.buyAll, busy: () => s.state.addingAll }
    },
  },
  {
    name: 'the message centre marking all read',
    method: 'POST',
    path: '/messages/read-all',
    async open(w) {
      w.backend
        .on('GET', '/messages', ok({ records: [], total: 0 }))
        .on('GET', '/messages/unread-count', ok({ all: 3, delivery: 1, account: 2, activity: 0 }))
      const s = messageCentreScreen(w.app)
      await s.onShow()
      return { act: s.readAll, busy: () => s.state.markingAll }
    },
  },
  {
    name: 'the mine screen logging out',
    method: 'POST',
    path: '/auth/logout',
    async open(w) {
      w.backend
        .on('GET', '/member/profile', ok({ memberId: 7 }))
        .on('GET', '/messages/unread-count', ok({ all: 0 }))
      const s = mineScreen(w.app)
      return { act: s.logout, busy: () => s.state.loggingOut }
    },
  },
  {
    name: 'the account cancellation',
    method: 'POST',
    path: '/account/cancel',
    async open(w) {
      const s = cancelAccountScreen(w.app)
      s.state.agreed = true
      return { act: s.confirm, busy: () => s.state.cancelling }
    },
  },
]

describe('a second tap while a request runs', () => {
  // Each case runs twice, so the 13 cases make 26 tests. Every path gets the same success body, {
  // orderNo: 'N1' }, even where a screen looks for other fields; the busy flag has to drop all the
  // same.
  it.each(
    CASES.flatMap((c) => [
      { ...c, answer: 'success', reply: ok({ orderNo: 'N1' }) as Reply },
      { ...c, answer: 'failure', reply: fail(50000, '忙', 't') as Reply },
    ]),
  )('$name sends one request and is busy until its $answer', async ({ method, path, open, reply }) => {
    const w = createFakeWorld()
    login(w)
    const screen = await open(w)
    const before = w.backend.sent(method, path).length
    let answer: () => void = () => undefined
    // Replaces any answer open gave for this path with one that stays pending. The resolver is
    // stored in answer when the handler runs, so the test decides when the request ends.
    w.backend.on(method, path, () => new Promise<Reply>((r) => (answer = () => r(reply))))
    const first = screen.act()
    // An action may pass several awaits before it sends, so this yields one microtask at a time
    // until the request appears. The limit of 20 turns keeps an action that sends nothing from
    // looping for good.
    for (let i = 0; i < 20 && w.backend.sent(method, path).length === before; i++) await Promise.resolve()
    expect(screen.busy()).toBe(true)
    // Has to finish while the first request is still held. If this tap sent a request too, it
    // would wait on an answer that nobody has released yet and the test would time out.
    await screen.act()
    expect(w.backend.sent(method, path)).toHaveLength(before + 1)
    answer()
    // Waits for the whole action, including what it does after the answer. A rejection would fail
    // the test here, so the failure reply also has to be handled inside the action.
    await first
    expect(screen.busy()).toBe(false)
  })
})
