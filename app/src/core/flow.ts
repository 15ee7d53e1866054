// Two rules screens share for requests they start: "a later answer wins" and "busy, refuse a
// second start".
import { readonly, ref, type Ref } from 'vue'

/** What a superseded call of a `latestOnly` function resolves with. */
export const STALE: unique symbol = Symbol('stale')
export type Stale = typeof STALE

/**
 * Wraps an async task so that only the answer of its latest call counts: an earlier call still
 * running when a later one starts resolves with STALE (also when it fails), so a slow answer
 * for the previous shop or tab cannot land last. The latest call resolves or rejects as the
 * task does.
 *
 *   const loadGuess = latestOnly((storeId: number) => app.api.get(...))
 *   const answer = await loadGuess(id)
 *   if (answer === STALE) return
 */
export function latestOnly<A extends unknown[], R>(task: (...args: A) => Promise<R>) {
  let run = 0
  const call = async (...args: A): Promise<R | Stale> => {
    const mine = ++run
    try {
      const value = await task(...args)
      return mine === run ? value : STALE
    } catch (failure) {
      if (mine !== run) return STALE
      throw failure
    }
  }
  /** Makes every call under way stale, without starting a new one. */
  call.cancel = () => {
    run++
  }
  return call
}

export type BusyResult<R> =
  { ok: true; value: R } | { ok: false; refused: true } | { ok: false; refused: false; error: unknown }

export interface BusyAction<A extends unknown[], R> {
  /** True while a run is under way; bind it to the button's loading state. */
  readonly busy: Readonly<Ref<boolean>>
  /**
   * Runs the action unless a run is under way, which refuses the start without calling it.
   * A failure clears the flag and is handed back, never thrown: the backend client has already
   * told the user.
   */
  run(...args: A): Promise<BusyResult<R>>
}

/** An action that runs at most once at a time, with its busy flag. */
export function busyAction<A extends unknown[], R>(action: (...args: A) => Promise<R>): BusyAction<A, R> {
  const busy = ref(false)
  return {
    busy: readonly(busy),
    async run(...args: A): Promise<BusyResult<R>> {
      if (busy.value) return { ok: false, refused: true }
      busy.value = true
      try {
        return { ok: true, value: await action(...args) }
      } catch (error) {
        return { ok: false, refused: false, error }
      } finally {
        busy.value = false
      }
    },
  }
}
