/*
 * Checks that the first screen counts as built only after a linked page's view has arrived,
 * provided the launch frame is still in the document. The view's loader is held open, so the state
 * can be read before and after arrival.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// the views' table, with a view that comes when the test says
let arrive: (view: unknown) => void = () => undefined
// Vitest hoists this call above the imports. That works because arrive is assigned later, when the
// loader runs.
vi.mock('../src/core/page-views', () => ({
  VIEWS: { '../pages/wholesale/statements.vue': () => new Promise((ok) => (arrive = ok)) },
}))

// the bundled views, whose styles Node cannot load
vi.mock('../src/pages/index/index.vue', () => ({ default: { name: 'home' } }))
vi.mock('../src/components/placeholder-view.vue', () => ({ default: { name: 'placeholder' } }))

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('route views', () => {
  it.each([
    ['up', true],
    ['gone', false],
  ])('with the launch frame %s, the first screen waits for a linked screen’s view: %s', async (_, waits) => {
    const { PAGES } = await import('../src/core/pages')
    const { firstScreenBuilt, nextTask } = await import('../src/core/first-screen')
    vi.stubGlobal('document', {
      // The frame's presence alone decides whether to wait, so an empty object is enough.
      getElementById: (id: string) => (waits && id === 'launch-frame' ? {} : null),
    })
    const view = PAGES['pages/wholesale/statements']!()
    let built = false
    void firstScreenBuilt().then(() => (built = true))
    // Several tasks pass, so a build that does not wait has time to finish while the view is still
    // pending.
    for (let i = 0; i < 5; i++) await nextTask()
    expect(built).toBe(!waits)
    const shown = { name: 'statements' }
    arrive(shown)
    expect(await view).toBe(shown)
    await nextTask()
    await nextTask()
    expect(built).toBe(true)
  })
})
