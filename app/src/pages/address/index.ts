// The member's delivery addresses: set the default, delete, and open the edit screen.
import { reactive } from 'vue'
import { to } from '../../core/routes'
import { BRAND_RED } from '../../core/theme'
import type { AppServices } from '../../core/services'
import { fullAddressText, loadAddresses, type MemberAddress } from '../../order/address'

export const TEXT_DEFAULT_SET = '已设为默认地址'
export const TEXT_DELETED = '已删除'

export function addressListScreen(app: AppServices) {
  const state = reactive({ list: [] as MemberAddress[], loading: false })

  async function load(): Promise<void> {
    state.loading = true
    try {
      state.list = await loadAddresses(app)
    } catch {
      // the client has shown its toast; the list stays
    } finally {
      state.loading = false
    }
  }

  // The row is not changed locally: the server moves the default and the list is read again. A
  // refused request returns before the toast and the reload, so the rows stay as they were.
  async function setDefault(a: MemberAddress): Promise<void> {
    try {
      await app.api.post('/member/addresses/:id/default', { params: { id: a.id } })
    } catch {
      return
    }
    app.ui.toast({ text: TEXT_DEFAULT_SET, icon: 'success' })
    // load catches its own failure, so when this second read fails the success toast still stands
    // and the earlier rows remain.
    await load()
  }

  async function remove(a: MemberAddress): Promise<void> {
    const confirmed = await app.ui.dialog({
      title: '删除地址',
      message: `确认删除「${a.receiver}」的收货地址？`,
      confirmText: '删除',
      cancelText: '取消',
      confirmColor: BRAND_RED,
    })
    // Nothing has been sent up to this point, so a declined dialog ends without a request or a
    // toast.
    if (!confirmed) return
    try {
      await app.api.delete('/member/addresses/:id', { params: { id: a.id } })
    } catch {
      return
    }
    app.ui.toast({ text: TEXT_DELETED, icon: 'success' })
    await load()
  }

  return {
    state,
    fullAddressText,
    onShow: load,
    setDefault,
    remove,
    edit(a: MemberAddress) {
      // The rejection is swallowed because nobody awaits the navigation; left alone it would
      // surface as an unhandled rejection.
      app.nav.open(to('address/edit', { id: a.id })).catch(() => undefined)
    },
    // Opens the same screen as edit, only without an id.
    add() {
      app.nav.open(to('address/edit')).catch(() => undefined)
    },
  }
}
