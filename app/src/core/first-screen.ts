// The first screen is built beneath the launch frame of index.html in several short tasks instead of
// one long one (the browser can answer a touch between them), and the frame is taken away once the
// screen is complete: what the user sees changes in one step, as when it was built at once.
import { ref, type Ref } from 'vue'
import { nextTask } from './launch-frame'

export { nextTask }

const FRAME_ID = 'launch-frame'

type FrameDocument = Pick<Document, 'getElementById'> & {
  documentElement?: Pick<Element, 'getBoundingClientRect'> | null
}

const pageDocument = (): FrameDocument | undefined => (typeof document === 'undefined' ? undefined : document)

/** Whether the launch frame still covers the app. */
export function launchFrameUp(doc = pageDocument()): boolean {
  return !!doc?.getElementById(FRAME_ID)
}

/** Takes the launch frame away, showing the app built beneath it. */
export function dropLaunchFrame(doc = pageDocument()): void {
  doc?.getElementById(FRAME_ID)?.remove()
}

const held: Promise<unknown>[] = []

/** The first screen counts as built only once `work` has settled. */
export function holdFirstScreen<T>(work: Promise<T>): Promise<T> {
  held.push(work)
  return work
}

/** Runs `part` in a later task; the first screen counts as built only once it has run. */
export const inLaterTask = <T>(part: () => T): Promise<T> => holdFirstScreen(nextTask().then(part))

/**
 * Resolves once every part put off with `inLaterTask` has run, and what each set off (the screen's
 * update, parts put off in turn) too: all of that is done by the task after it ran.
 */
export async function firstScreenBuilt(): Promise<void> {
  do {
    await Promise.allSettled(held.splice(0))
    await nextTask()
  } while (held.length)
}

/**
 * How many of a screen's `count` stages to show: beneath the launch frame 1 at first and one more in
 * each later task; with the frame gone, all of them at once. Between two stages a task of its own
 * lays out what is built, so a part of the next stage that measures itself (Vant's swipe does) does
 * not lay out the whole screen in its own task.
 */
export function useStages(count: number, doc: FrameDocument | undefined = pageDocument()): Ref<number> {
  const shown = ref(launchFrameUp(doc) ? 1 : count)
  const layOut = (): void => {
    doc?.documentElement?.getBoundingClientRect()
    void inLaterTask(more)
  }
  const more = (): void => {
    // rendered in the update at the end of this task
    shown.value++
    if (shown.value < count) void inLaterTask(layOut)
  }
  if (shown.value < count) void inLaterTask(layOut)
  return shown
}
