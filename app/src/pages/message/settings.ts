// How often promotions may be pushed, and the daily quiet period without system pushes.
import { computed, reactive } from 'vue'
import { numeric, recordOf, text } from '../../core/coerce'
import { busyAction } from '../../core/flow'
import type { AppServices } from '../../core/services'

/**
 * The position is the value exchanged as activityFrequency: 0 is 关闭, 1 is 每日, 2 is 每周. Reordering
 * the labels would change what a saved setting means.
 */
export const FREQUENCY_LABELS = ['关闭', '每日', '每周'] as const
export const DEFAULT_START = '22:00'
export const DEFAULT_END = '08:00'
/** What the backend takes as "no quiet period". */
export const QUIET_OFF_TIME = '00:00'

/**
 * Two-digit 24-hour time, anchored at both ends: "23:59" passes, "24:00" and "7:30" do not.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/

function timeOr(value: unknown, fallback: string): string {
  const t = text(value).trim()
  return HHMM.test(t) ? t : fallback
}

export function pushSettingsScreen(app: AppServices) {
  // Reads state when run. With the quiet period off, both times go out as QUIET_OFF_TIME, while
  // the times in state stay untouched.
  const saving = busyAction(async (): Promise<void> => {
    await app.api.put('/member/push-settings', {
      body: {
        activityFrequency: state.frequency,
        quietStart: state.quietOn ? state.start : QUIET_OFF_TIME,
        quietEnd: state.quietOn ? state.end : QUIET_OFF_TIME,
      },
    })
  })
  const state = reactive({
    frequency: 1,
    quietOn: true,
    start: DEFAULT_START,
    end: DEFAULT_END,
    remembered: { start: DEFAULT_START, end: DEFAULT_END },
    saving: saving.busy,
  })

  const frequencyLabel = computed(() => FREQUENCY_LABELS[state.frequency] ?? FREQUENCY_LABELS[1])

  async function load(): Promise<void> {
    let answer: Record<string, unknown>
    try {
      answer = recordOf(await app.api.get('/member/push-settings'))
    } catch {
      return
    }
    const f = numeric(answer.activityFrequency)
    // Accepts just the whole numbers 0 to 2, the valid label positions; 3, 1.5 or an unreadable
    // value becomes 1.
    state.frequency = f !== null && Number.isInteger(f) && f >= 0 && f <= 2 ? f : 1
    // Only an explicit false switches the period off; a missing field counts as on.
    state.quietOn = answer.quietEnabled !== false
    if (state.quietOn) {
      state.start = timeOr(answer.quietStart, DEFAULT_START)
      state.end = timeOr(answer.quietEnd, DEFAULT_END)
    } else {
      // The answered times are not used while the period is off, since save sends placeholders
      // then; the defaults are what switching on will offer.
      state.start = DEFAULT_START
      state.end = DEFAULT_END
    }
    state.remembered = { start: state.start, end: state.end }
  }

  async function save(): Promise<void> {
    if (!(await saving.run()).ok) return
    app.ui.toast({ text: '已保存', icon: 'success' })
    // Reads the settings back, so the screen shows what the backend now answers rather than what
    // was typed.
    await load()
  }

  return {
    state,
    frequencyLabel,
    frequencyOptions: FREQUENCY_LABELS,
    onShow: load,
    chooseFrequency(index: number) {
      if (Number.isInteger(index) && index >= 0 && index < FREQUENCY_LABELS.length) state.frequency = index
    },
    // Switching off remembers the current times and switching on restores them: 23:00 to 07:00
    // survives an off and on.
    setQuiet(on: boolean) {
      // Needed because a repeated "on" would overwrite times edited since with the remembered
      // pair.
      if (on === state.quietOn) return
      if (on) {
        state.start = state.remembered.start
        state.end = state.remembered.end
      } else {
        state.remembered = { start: state.start, end: state.end }
      }
      state.quietOn = on
    },
    setStart(time: string) {
      // A malformed time is ignored and the previous one stays, so save sends only well-formed
      // times.
      if (HHMM.test(time)) state.start = time
    },
    setEnd(time: string) {
      if (HHMM.test(time)) state.end = time
    },
    save,
  }
}
