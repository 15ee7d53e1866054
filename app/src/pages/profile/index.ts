// Avatar, nickname and the bound phone number of the member.
import { computed, reactive } from 'vue'
import type { MemberProfile } from '@tolvane/contract'
import { codeCountdown, countdownLabel } from '../../core/code-countdown'
import { recordOf, text } from '../../core/coerce'
import { busyAction } from '../../core/flow'
import type { AppServices } from '../../core/services'

export const NICKNAME_MAX = 64
export const PHONE_MAX = 11
export const CODE_MAX = 6
const PHONE = /^1\d{10}$/

export function profileScreen(app: AppServices) {
  // each button's request once at a time; a failed one has had the client's toast
  const sending = busyAction((phone: string) => app.api.post('/member/phone/sms-code', { body: { phone } }))
  const saving = busyAction((nickname: string, avatarUrl: string | null) =>
    app.api.put('/member/profile', { body: { nickname, avatarUrl } }),
  )
  const binding = busyAction((phone: string, code: string) =>
    app.api.put('/member/phone', { body: { phone, code } }),
  )
  const state = reactive({
    profile: { nickname: '', avatarUrl: '', phoneMasked: '' } as Pick<
      MemberProfile,
      'nickname' | 'avatarUrl' | 'phoneMasked'
    >,
    nickname: '',
    avatarUrl: '',
    phone: '',
    /** the binding code the new number was sent */
    code: '',
    countdown: 0,
    sending: sending.busy,
    saving: saving.busy,
    binding: binding.busy,
  })
  // the number is bound only with the code sent to it: the proof that the member holds it
  const countdown = codeCountdown(app.clock, (n) => (state.countdown = n))
  const sendLabel = computed(() => countdownLabel(state.countdown))
  const canSend = computed(() => state.countdown === 0 && !state.sending)

  function phoneValid(): boolean {
    if (PHONE.test(state.phone)) return true
    app.ui.toast({ text: '请输入正确的 11 位手机号' })
    return false
  }

  async function sendCode(): Promise<void> {
    if (!canSend.value || !phoneValid()) return
    if (!(await sending.run(state.phone)).ok) return
    app.ui.toast({ text: '验证码已发送' })
    countdown.start()
  }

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
    if (!(await saving.run(nickname, state.avatarUrl || null)).ok) return
    app.ui.toast({ text: '资料已保存', icon: 'success' })
    await load()
  }

  async function bindPhone(): Promise<void> {
    if (state.binding || !phoneValid()) return
    if (!(await binding.run(state.phone, state.code)).ok) return
    app.ui.toast({ text: '手机号已绑定', icon: 'success' })
    state.phone = ''
    state.code = ''
    await load()
  }

  return {
    state,
    sendLabel,
    canSend,
    onShow: load,
    onClose: countdown.stop,
    sendCode,
    /** the upload only changes this screen's avatar; the profile keeps the old one until saved */
    setAvatar(url: string) {
      state.avatarUrl = url
    },
    save,
    bindPhone,
  }
}
