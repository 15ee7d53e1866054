// A new or an existing delivery address.
import { computed, reactive } from 'vue'
import { numeric } from '../../core/coerce'
import { busyAction } from '../../core/flow'
import type { AppServices, RouteQuery } from '../../core/services'
import { loadAddresses, type MemberAddress } from '../../order/address'
import { BRAND_RED } from '../../core/theme'
import { TEXT_DELETED } from './index'

export const LIMITS = { receiver: 32, phone: 11, region: 32, detail: 128 } as const
export const TEXT_REQUIRED = '收货人、手机号、详细地址必填'
export const TEXT_BAD_PHONE = '请输入正确的 11 位手机号'
export const TEXT_NOT_FOUND = '地址不存在或已删除'
export const TEXT_SAVED = '地址已保存'
/**
 * The delay between the success toast and going back; `leaving` blocks further saves and deletes
 * during it.
 */
const BACK_MS = 500

const positionText = (v: number | null) => (v === null ? '' : String(v))
/**
 * The blank test comes first because Number('') is 0, which is a real coordinate. Blank maps to
 * null and '0' to 0, the reverse of positionText.
 */
const positionValue = (v: string) => (v.trim() === '' ? null : Number(v.trim()))

export function addressEditScreen(app: AppServices) {
  // The callbacks use `state` before its declaration, which works because they run only on a later
  // tap. The actions must come first, since `state` takes their busy refs.
  const saving = busyAction(async (): Promise<void> => {
    // An id of 0 marks a new address, so it creates; any other id updates that address.
    if (state.id !== 0) await app.api.put('/member/addresses/:id', { params: { id: state.id }, body: body() })
    else await app.api.post('/member/addresses', { body: body() })
  })
  const deleting = busyAction(async (): Promise<void> => {
    await app.api.delete('/member/addresses/:id', { params: { id: state.id } })
  })
  // `reactive` unwraps the two busy refs, so state.saving and state.deleting read as plain
  // booleans and follow the running requests.
  const state = reactive({
    id: 0,
    receiver: '',
    phone: '',
    province: '',
    city: '',
    district: '',
    detail: '',
    longitude: '',
    latitude: '',
    defaultAddress: false,
    saving: saving.busy,
    deleting: deleting.busy,
  })
  // set once the screen is about to go back
  let leaving = false

  const isExisting = computed(() => state.id !== 0)

  function fill(a: MemberAddress) {
    state.receiver = a.receiver
    state.phone = a.phone
    state.province = a.province
    state.city = a.city
    state.district = a.district
    state.detail = a.detail
    state.longitude = positionText(a.longitude)
    state.latitude = positionText(a.latitude)
    state.defaultAddress = a.defaultAddress
  }

  // A missing, unreadable or zero id leaves the blank form for a new address.
  async function onOpen(query: RouteQuery = {}): Promise<void> {
    const id = numeric(query.id) ?? 0
    if (id === 0) return
    let list: MemberAddress[]
    try {
      list = await loadAddresses(app)
    } catch {
      return
    }
    // The address is picked out of the member's whole list by its id.
    const found = list.find((a) => a.id === id)
    if (!found) {
      app.ui.toast({ text: TEXT_NOT_FOUND })
      return
    }
    // Set only once the address is found, so an update or delete never targets an id missing from
    // the list.
    state.id = id
    fill(found)
  }

  function body() {
    return {
      receiver: state.receiver.trim(),
      phone: state.phone.trim(),
      province: state.province.trim(),
      city: state.city.trim(),
      district: state.district.trim(),
      detail: state.detail.trim(),
      longitude: positionValue(state.longitude),
      latitude: positionValue(state.latitude),
      defaultAddress: state.defaultAddress,
    }
  }

  // `leaving` is never reset, so once a save or delete succeeds this screen accepts no other.
  function goBackSoon() {
    leaving = true
    app.clock.setTimeout(() => app.nav.back(), BACK_MS)
  }

  async function save(): Promise<void> {
    // state.saving covers the request itself and `leaving` the half second after it; without the
    // second check, another tap could create the address twice.
    if (state.saving || leaving) return
    // Text of spaces alone counts as missing, and body() sends the trimmed values.
    if (!state.receiver.trim() || !state.phone.trim() || !state.detail.trim()) {
      app.ui.toast({ text: TEXT_REQUIRED })
      return
    }
    // checked on the field as typed
    if (!/^1\d{10}$/.test(state.phone)) {
      app.ui.toast({ text: TEXT_BAD_PHONE })
      return
    }
    // A failed request stops here with the fields untouched, so the member can try again.
    if (!(await saving.run()).ok) return
    app.ui.toast({ text: TEXT_SAVED, icon: 'success' })
    goBackSoon()
  }

  async function remove(): Promise<void> {
    // An address not stored yet has nothing to delete.
    if (state.id === 0 || state.deleting || leaving) return
    const confirmed = await app.ui.dialog({
      title: '删除地址',
      message: '确认删除该收货地址？',
      confirmText: '删除',
      cancelText: '取消',
      confirmColor: BRAND_RED,
    })
    if (!confirmed) return
    if (!(await deleting.run()).ok) return
    app.ui.toast({ text: TEXT_DELETED, icon: 'success' })
    goBackSoon()
  }

  return { state, isExisting, onOpen, save, remove }
}
