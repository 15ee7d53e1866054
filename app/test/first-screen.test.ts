/*
 * Drives the staged build-up of a first screen with a hand-made document in place of a browser
 * page. While the launch frame is up, the stage number starts at 1 and climbs through later tasks,
 * with a layout forced before each step. Without the frame it starts at the last stage.
 * firstScreenBuilt takes no argument, so the stages, the parts put off with inLaterTask and the
 * promises given to holdFirstScreen are tracked together in the module under test, and a test lets
 * its own work finish before it ends.
 */
import { describe, expect, it } from 'vitest'
import {
  dropLaunchFrame,
  firstScreenBuilt,
  holdFirstScreen,
  inLaterTask,
  launchFrameUp,
  nextTask,
  useStages,
} from '../src/core/first-screen'

/** A page with or without the launch frame; counts the layouts asked for. */
function fakeDocument(framed: boolean) {
  // Removing the frame clears this variable, so getElementById answers null from then on, as a
  // real page would.
  let frame: { remove(): void } | null = framed ? { remove: () => (frame = null) } : null
  const doc = {
    layouts: 0,
    getElementById: (id: string) => (id === 'launch-frame' ? (frame as HTMLElement | null) : null),
    documentElement: {
      getBoundingClientRect: () => {
        doc.layouts++
        return {} as DOMRect
      },
    },
  }
  return doc
}

describe('building the first screen beneath the launch frame', () => {
  it('shows one stage more in each later task, each after a layout task of its own', async () => {
    const doc = fakeDocument(true)
    const stage = useStages(3, doc)
    const seen: number[] = [stage.value]
    // Each added stage costs two tasks, so going from 1 to 3 takes (3 - 1) * 2 = 4 turns; with the
    // value read before the loop that makes five entries.
    for (let i = 0; i < 4; i++) {
      await nextTask()
      seen.push(stage.value)
    }
    // layout, stage 2, layout, stage 3
    expect(seen).toEqual([1, 1, 2, 2, 3])
    expect(doc.layouts).toBe(2)
    await firstScreenBuilt()
    expect(stage.value).toBe(3)
  })

  it('shows every stage at once when the frame is already gone', async () => {
    const doc = fakeDocument(false)
    const stage = useStages(4, doc)
    expect(stage.value).toBe(4)
    await nextTask()
    expect(stage.value).toBe(4)
    expect(doc.layouts).toBe(0)
  })

  it('counts the screen as built only once every stage, and what a part put off in turn, has run', async () => {
    const doc = fakeDocument(true)
    const order: string[] = []
    let stage = useStages(1, doc)
    void inLaterTask(() => {
      order.push('view')
      // the loaded view is set up a few steps later (as an async component is), and builds its
      // own stages
      let later = Promise.resolve()
      // The ten callbacks run as microtasks, after the view callback has returned. A wait that
      // ended as soon as that callback was done would miss the three stages registered here and
      // report stage 1.
      for (let i = 0; i < 10; i++) later = later.then(() => undefined)
      void later.then(() => (stage = useStages(3, doc)))
    })
    await firstScreenBuilt().then(() => order.push(`built at stage ${stage.value}`))
    expect(order).toEqual(['view', 'built at stage 3'])
  })

  it('a part that fails still lets the screen count as built', async () => {
    const done: string[] = []
    void inLaterTask(() => {
      throw new Error('view failed')
    }).catch(() => done.push('failed'))
    void inLaterTask(() => done.push('other'))
    await firstScreenBuilt()
    expect(done.sort()).toEqual(['failed', 'other'])
  })

  it('a screen opened straight from a link holds the first screen until its view has come, or failed', async () => {
    for (const settle of ['resolve', 'reject'] as const) {
      let end!: () => void
      // The executor runs at once, so end is set before it is called below.
      const view = new Promise<void>(
        (ok, fail) => (end = settle === 'resolve' ? ok : () => fail(new Error('offline'))),
      )
      // The catch handles the rejection of the returned promise; without it the reject round would
      // raise an unhandled rejection.
      void holdFirstScreen(view).catch(() => undefined)
      let built = false
      void firstScreenBuilt().then(() => (built = true))
      for (let i = 0; i < 5; i++) await nextTask()
      expect(built).toBe(false)
      end()
      await view.catch(() => undefined)
      for (let i = 0; i < 3; i++) await nextTask()
      expect(built).toBe(true)
    }
  })

  it('takes the frame away once, and finds nothing to take in a page without one', () => {
    const doc = fakeDocument(true)
    expect(launchFrameUp(doc)).toBe(true)
    dropLaunchFrame(doc)
    expect(launchFrameUp(doc)).toBe(false)
    expect(() => dropLaunchFrame(doc)).not.toThrow()
    expect(launchFrameUp(undefined)).toBe(false)
  })
})
