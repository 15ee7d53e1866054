// Avatar, nickname and the bound phone number of the member.
import { reactive } from 'vue'
import type { MemberProfile } from '@tolvane/contract'
import { recordOf, text } from '../../core/coerce'
import type { AppServices } from '../../core/services'

export const NICKNAME_MAX = 64
export const PHONE_MAX = 11
const PHONE = /^1\d{10}$/

export function profileScreen(app: AppServices) {
  const state = reactive({
    profile: { nickname: '', avatarUrl: '', phoneMasked: '' } as Pick<
      MemberProfile,
      'nickname' | 'avatarUrl' | 'phoneMasked'
    >,
    nickname: '',
    avatarUrl: '',
    phone: '',
    saving: false,
    binding: false,
  })

  async function load(): Promise<void> {
    let answer: Record<string, unknown>
    try {
      answer = recordOf(await app.api.get('/member/profile'))
    } catch {
      return
    }
    state.profile = {
      nickname: text(answer.nickname),
      avatarUrl: text(answer.avatarUrl),
      phoneMasked: text(answer.phoneMasked),
    }
    state.nickname = state.profile.nickname
    state.avatarUrl = state.profile.avatarUrl
  }

  async function save(): Promise<void> {
    if (state.saving) return
    const nickname = state.nickname.trim()
    if (!nickname) {
      app.ui.toast({ text: '昵称不能为空' })
      return
    }
    state.saving = true
    try {
      await app.api.put('/member/profile', { body: { nickname, avatarUrl: state.avatarUrl || null } })
    } catch {
      return
    } finally {
      state.saving = false
    }
    app.ui.toast({ text: '资料已保存', icon: 'success' })
    await load()
  }

  async function bindPhone(): Promise<void> {
    if (state.binding) return
    if (!PHONE.test(state.phone)) {
      app.ui.toast({ text: '请输入正确的 11 位手机号' })
      return
    }
    state.binding = true
    try {
      await app.api.put('/member/phone', { body: { phone: state.phone } })
    } catch {
      return
    } finally {
      state.binding = false
    }
    app.ui.toast({ text: '手机号已绑定', icon: 'success' })
    state.phone = ''
    await load()
  }

  return {
    state,
    onShow: load,
    /** the upload only changes this screen's avatar; the profile keeps the old one until saved */
    setAvatar(url: string) {
      state.avatarUrl = url
    },
    save,
    bindPhone,
  }
}
