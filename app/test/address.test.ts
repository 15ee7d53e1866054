/*
 * Checks the address list and the address form against a fake backend, from loading to saving and
 * deleting. Both screens read the same `/member/addresses` list; the form picks its address out of
 * it by id, and an id of 0 means a new one. Replies are queued per method and path, and the last
 * one answers further requests too, so a single list reply serves both the first load and the
 * reload. Form tests run on fake timers because leaving the screen is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addressEditScreen } from '../src/pages/address/edit'
import { addressListScreen } from '../src/pages/address/index'
import { createFakeWorld, fail, login, noAnswer, ok, toastTexts } from './fake-platform'

const A = {
  id: 11,
  receiver: '张三',
  phone: '13800000001',
  province: '湖南省',
  city: '长沙市',
  district: '岳麓区',
  detail: '麓山南路 2 号',
  longitude: null,
  latitude: 28.19,
  defaultAddress: true,
}
/**
 * The empty province and the undefined city must both vanish from the full address, which then
 * starts at the district inherited from `A`.
 */
const B = { ...A, id: 12, receiver: '李四', province: '', city: undefined, defaultAddress: false }

function world() {
  const w = createFakeWorld()
  login(w)
  return w
}

describe('address list', () => {
  it('loads on every show; an empty answer is an empty list; a failure keeps the list', async () => {
    const w = world()
    const s = addressListScreen(w.app)
    w.backend.on('GET', '/member/addresses', ok([A, B]), ok(), noAnswer())
    // Not awaited at once, so that `loading` can be seen while the request is under way; the flag
    // has to be set before the first wait.
    const loading = s.onShow()
    expect(s.state.loading).toBe(true)
    await loading
    expect(s.state.list.map((a) => a.id)).toEqual([11, 12])
    expect(s.fullAddressText(s.state.list[1]!)).toBe('岳麓区麓山南路 2 号')
    await s.onShow()
    expect(s.state.list).toEqual([])
    // The list is filled again before the failure, since keeping an empty list would prove
    // nothing.
    w.backend.on('GET', '/member/addresses', ok([A]), noAnswer())
    await s.onShow()
    await s.onShow()
    expect(s.state.list.map((a) => a.id)).toEqual([11])
    expect(s.state.loading).toBe(false)
    expect(toastTexts(w)).toEqual(['网络异常，请稍后重试'])
  })

  it('sets a default with a success toast and reloads', async () => {
    const w = world()
    const s = addressListScreen(w.app)
    w.backend.on('GET', '/member/addresses', ok([A, B]))
    w.backend.on('POST', '/member/addresses/12/default', ok())
    await s.onShow()
    await s.setDefault(s.state.list[1]!)
    expect(w.toasts).toEqual([{ text: '已设为默认地址', icon: 'success' }])
    // One request from `onShow`, one from the reload after the change.
    expect(w.backend.sent('GET', '/member/addresses')).toHaveLength(2)
  })

  it('deletes only after the red dialog is confirmed', async () => {
    const w = world()
    const s = addressListScreen(w.app)
    w.backend.on('GET', '/member/addresses', ok([A, B]))
    w.backend.on('DELETE', '/member/addresses/12', ok())
    await s.onShow()
    // Only the first dialog gets a queued answer. The second `remove` finds the queue empty and
    // goes through, so the fake confirms by default.
    w.dialogAnswers.push(false)
    await s.remove(s.state.list[1]!)
    expect(w.backend.sent('DELETE', '/member/addresses/12')).toHaveLength(0)
    await s.remove(s.state.list[1]!)
    expect(w.dialogs[0]).toMatchObject({
      title: '删除地址',
      message: '确认删除「李四」的收货地址？',
      confirmColor: '#cc3235',
    })
    expect(w.backend.sent('DELETE', '/member/addresses/12')).toHaveLength(1)
    expect(w.toasts).toEqual([{ text: '已删除', icon: 'success' }])
    // The show and the confirmed deletion load the list once each; the refused one does not
    // reload.
    expect(w.backend.sent('GET', '/member/addresses')).toHaveLength(2)
  })

  it('opens the edit screen for an address and for a new one', () => {
    const w = world()
    const s = addressListScreen(w.app)
    s.edit({ ...A, city: '' } as never)
    s.add()
    expect(w.nav.of('open').map((c) => c.url)).toEqual(['/pages/address/edit?id=11', '/pages/address/edit'])
  })
})

describe('address edit', () => {
  // The replies here carry no delay, so awaiting them works without moving the clock; only the
  // delayed step back needs it advanced.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fills the form from the address named by id, a null position as empty text', async () => {
    const w = world()
    // `B` comes first and the wanted id is text, so the match must go by id, not by position, and
    // must accept '11' for 11.
    w.backend.on('GET', '/member/addresses', ok([B, { ...A, id: '11' }]))
    const s = addressEditScreen(w.app)
    await s.onOpen({ id: '11' })
    // The form holds positions as text, so 28.19 becomes '28.19'; saving turns them back into
    // numbers.
    expect(s.state).toMatchObject({
      id: 11,
      receiver: '张三',
      longitude: '',
      latitude: '28.19',
      defaultAddress: true,
    })
    expect(s.isExisting.value).toBe(true)
  })

  it('keeps an empty form with id 0 when the address is gone, so saving creates one', async () => {
    const w = world()
    w.backend.on('GET', '/member/addresses', ok([B]))
    w.backend.on('POST', '/member/addresses', ok(A))
    const s = addressEditScreen(w.app)
    await s.onOpen({ id: '99' })
    expect(toastTexts(w)).toEqual(['地址不存在或已删除'])
    expect([s.state.id, s.state.receiver, s.isExisting.value]).toEqual([0, '', false])
    Object.assign(s.state, { receiver: '王五', phone: '13900000000', detail: '一号' })
    await s.save()
    // With id 0 the save is a POST to the collection, not a PUT to `/member/addresses/99`.
    expect(w.backend.sent('POST', '/member/addresses')).toHaveLength(1)
  })

  // Each row spoils one field of an otherwise valid form. Receiver and detail are judged without
  // their surrounding blanks, whereas the phone is matched as typed, so a leading blank is
  // refused.
  it.each([
    ['a blank receiver', { receiver: '  ' }, '收货人、手机号、详细地址必填'],
    ['a blank detail', { detail: ' ' }, '收货人、手机号、详细地址必填'],
    ['a phone of five digits', { phone: '13800' }, '请输入正确的 11 位手机号'],
    ['11 digits beginning with 2', { phone: '23800000001' }, '请输入正确的 11 位手机号'],
    ['a phone typed with a blank', { phone: ' 13800000001' }, '请输入正确的 11 位手机号'],
  ])('refuses %s without a request', async (_n, over, message) => {
    const w = world()
    const s = addressEditScreen(w.app)
    Object.assign(s.state, { receiver: '王五', phone: '13900000000', detail: '一号' }, over)
    await s.save()
    expect(toastTexts(w)).toEqual([message])
    expect(w.backend.requests).toHaveLength(0)
  })

  it('sends trimmed texts and positions as numbers or null, then goes back 500 ms after the toast', async () => {
    const w = world()
    w.backend.on('GET', '/member/addresses', ok([A]))
    w.backend.on('PUT', '/member/addresses/11', ok(A))
    const s = addressEditScreen(w.app)
    await s.onOpen({ id: '11' })
    // The emptied latitude must become null: plain number conversion turns '' into 0, which is a
    // real position.
    Object.assign(s.state, { receiver: ' 张三丰 ', longitude: '112.98', latitude: '', city: ' 长沙 ' })
    const saving = s.save()
    expect(s.state.saving).toBe(true)
    await saving
    // The id travels in the path only; an id in the body would fail this comparison.
    expect(w.backend.sent('PUT', '/member/addresses/11')[0]!.body).toEqual({
      receiver: '张三丰',
      phone: '13800000001',
      province: '湖南省',
      city: '长沙',
      district: '岳麓区',
      detail: '麓山南路 2 号',
      longitude: 112.98,
      latitude: null,
      defaultAddress: true,
    })
    expect(w.toasts).toEqual([{ text: '地址已保存', icon: 'success' }])
    expect(s.state.saving).toBe(false)
    // 499 ms and then 1 ms more pin the delay to exactly 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(w.nav.of('back')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.nav.of('back')).toHaveLength(1)
  })

  it('stays on a refused save, usable again', async () => {
    const w = world()
    w.backend.on('POST', '/member/addresses', fail(10004, '收货人最多 32 个字', 't1'), ok(A))
    const s = addressEditScreen(w.app)
    Object.assign(s.state, { receiver: '王五', phone: '13900000000', detail: '一号' })
    await s.save()
    // Twice the delay of a successful save, so a step back that had been scheduled would show up
    // here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.nav.calls).toEqual([])
    expect(s.state.saving).toBe(false)
    await s.save()
    expect(w.backend.sent('POST', '/member/addresses')).toHaveLength(2)
  })

  it('deletes an existing address after its dialog and goes back', async () => {
    const w = world()
    w.backend.on('GET', '/member/addresses', ok([A]))
    w.backend.on('DELETE', '/member/addresses/11', ok())
    const s = addressEditScreen(w.app)
    // Nothing has been opened yet and the id is still 0, so `remove` returns without even asking.
    await s.remove()
    expect(w.dialogs).toHaveLength(0)
    await s.onOpen({ id: '11' })
    await s.remove()
    expect(w.dialogs[0]).toMatchObject({ title: '删除地址', message: '确认删除该收货地址？' })
    expect(w.toasts).toEqual([{ text: '已删除', icon: 'success' }])
    await vi.advanceTimersByTimeAsync(500)
    expect(w.nav.of('back')).toHaveLength(1)
  })
})
