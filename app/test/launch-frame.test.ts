import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { frameShown, PICTURE_WAIT_MS, type FramePage } from '../src/core/launch-frame'

/** A page whose frames, picture, timers and paint reports the test moves by hand. */
function fakePage(opts: { visible?: boolean; picture?: boolean; reports?: boolean }) {
  const frames: (() => void)[] = []
  const timers: { ms: number; fire: () => void }[] = []
  let decode: { ok: () => void; fail: (e: Error) => void } | undefined
  let seen: ((elements: unknown[]) => void) | undefined
  let stopped = false
  const picture = {
    decode: () => new Promise<void>((ok, fail) => (decode = { ok, fail })),
  }
  const page: FramePage = {
    visible: () => opts.visible ?? true,
    picture: () => (opts.picture === false ? null : picture),
    frame: () => new Promise((ok) => frames.push(ok)),
    wait: (ms) => new Promise((ok) => timers.push({ ms, fire: ok })),
    largestPaints:
      opts.reports === false
        ? undefined
        : (cb) => {
            seen = cb
            return () => (stopped = true)
          },
  }
  const flush = () => new Promise((ok) => setTimeout(ok, 0))
  return {
    page,
    picture,
    flush,
    async drawFrame() {
      frames.shift()?.()
      await flush()
    },
    async decoded() {
      decode?.ok()
      await flush()
    },
    async brokenPicture() {
      decode?.fail(new Error('404'))
      await flush()
    },
    async report(elements: unknown[]) {
      seen?.(elements)
      await flush()
    },
    async timeUp() {
      for (const t of timers.splice(0)) if (t.ms === PICTURE_WAIT_MS) t.fire()
      await flush()
    },
    get stopped() {
      return stopped
    },
  }
}

function watch(p: Promise<void>) {
  const state = { done: false }
  void p.then(() => (state.done = true))
  return state
}

describe('waiting for the launch frame before the app loads', () => {
  it('waits for the report that names the banner picture, not for the drawn frame', async () => {
    const f = fakePage({})
    const wait = watch(frameShown(f.page))
    await f.flush()
    await f.drawFrame()
    await f.drawFrame()
    expect(wait.done).toBe(false) // the picture is still loading
    await f.decoded()
    await f.report([{ other: 'text' }])
    expect(wait.done).toBe(false) // a paint of something else
    await f.report([f.picture])
    expect(wait.done).toBe(true)
    expect(f.stopped).toBe(true)
  })

  it('gives up on a report that never comes, and on a picture that never loads', async () => {
    const never = fakePage({})
    const a = watch(frameShown(never.page))
    await never.decoded()
    expect(a.done).toBe(false)
    await never.timeUp()
    expect(a.done).toBe(true)
    expect(never.stopped).toBe(true)

    const slow = fakePage({})
    const b = watch(frameShown(slow.page))
    await slow.flush()
    await slow.timeUp()
    // not decoded: no report to wait for, the drawn frame will do
    expect(b.done).toBe(false)
    await slow.drawFrame()
    await slow.drawFrame()
    expect(b.done).toBe(true)
  })

  it.each([
    ['a broken picture', { picture: true, reports: true }, 'broken'],
    ['a browser without paint reports', { picture: true, reports: false }, 'decoded'],
    ['the plain launch screen (phone build)', { picture: false }, 'none'],
  ] as const)('with %s, waits for two drawn frames', async (_name, opts, picture) => {
    const f = fakePage(opts)
    const wait = watch(frameShown(f.page))
    await f.flush()
    if (picture === 'broken') await f.brokenPicture()
    if (picture === 'decoded') await f.decoded()
    await f.drawFrame()
    expect(wait.done).toBe(false)
    await f.drawFrame()
    expect(wait.done).toBe(true)
  })

  it('starts at once in a page that is not visible', async () => {
    const f = fakePage({ visible: false })
    const wait = watch(frameShown(f.page))
    await f.flush()
    expect(wait.done).toBe(true)
  })
})

describe('the frame index.html picks before any app code runs', () => {
  const read = (file: string) => readFileSync(new URL(`../public/static/${file}`, import.meta.url), 'utf8')
  const launch = read('launch.js')
  const LINKS = '/assets/deep-links-x1.json'

  interface FakeElement {
    tag: string
    attrs: Record<string, string>
    [prop: string]: unknown
  }

  /** A page as the head's scripts see it: the classes and the elements they add to it. */
  function fakePage(path: string, opts: { agreed?: boolean; native?: boolean; links?: string | null } = {}) {
    const classes: string[] = []
    const added: FakeElement[] = []
    const element = (tag: string): FakeElement => {
      const e: FakeElement = { tag, attrs: {} }
      e.setAttribute = (k: string, v: string) => (e.attrs[k] = v)
      e.getAttribute = (k: string) => e.attrs[k] ?? null
      return e
    }
    const window = {
      Capacitor: { isNativePlatform: () => !!opts.native },
      location: { pathname: path },
      localStorage: {
        getItem: (key: string) => (opts.agreed && key === 'tlv.privacyConsent' ? '"2026-12-04"' : null),
      },
      fetch: undefined as unknown,
    }
    const script = element('script')
    if (opts.links !== null) script.attrs['data-links'] = opts.links ?? LINKS
    const document = {
      currentScript: script,
      documentElement: { classList: { add: (c: string) => classes.push(c) } },
      createElement: element,
      head: { appendChild: (e: FakeElement) => added.push(e) },
    }
    const run = (code: string, current = script) => {
      document.currentScript = current
      new Function('window', 'document', 'fetch', code)(window, document, (url: string) =>
        (window.fetch as (u: string) => unknown)(url),
      )
    }
    return { classes, added, window, run }
  }

  it.each<[string, boolean, string[]]>([
    ['/', true, ['tlv-launch-home']],
    ['/', false, ['tlv-launch-consent']],
    ['/pages/index/index', true, ['tlv-launch-home']],
    ['/pages/index/index', false, ['tlv-launch-consent']],
    // another screen opened from a link: the home frame would show a screen that is not coming
    ['/pages/wholesale/statement', true, []],
    ['/pages/order/detail', false, []],
    ['/pages/index/index/more', true, []],
  ])('at %s (consent stored: %s) it shows %j', (path, agreed, classes) => {
    const page = fakePage(path, { agreed })
    page.run(launch)
    expect(page.classes).toEqual(classes)
  })

  it('the phone build shows the plain launch screen and fetches nothing early', () => {
    const page = fakePage('/pages/order/detail', { agreed: true, native: true })
    page.run(launch)
    expect([page.classes, page.added]).toEqual([[], []])
  })

  it.each([
    ['/', LINKS, []],
    ['/pages/index/index', LINKS, []],
    ['/pages/wholesale/statement', LINKS, [{ src: '/static/deep-link.js', links: LINKS }]],
    // a build that names no list: the app fetches the files itself
    ['/pages/wholesale/statement', null, []],
  ])('at %s with the list %s it adds the early fetch %j', (path, links, scripts) => {
    const page = fakePage(path, { agreed: true, links })
    page.run(launch)
    expect(page.added.map((e) => ({ src: e.src, links: e.attrs['data-links'] }))).toEqual(scripts)
  })

  describe('deep-link.js', () => {
    const early = read('deep-link.js')
    const list = {
      table: ['assets/page-views-a.js'],
      routes: { 'pages/wholesale/statement': ['assets/statement-b.js', 'assets/statement-c.css'] },
    }

    async function preloads(path: string, answer: () => Promise<unknown>) {
      const page = fakePage(path)
      const asked: string[] = []
      page.window.fetch = (url: string) => {
        asked.push(url)
        return answer()
      }
      page.run(early)
      for (let i = 0; i < 5; i++) await Promise.resolve()
      await new Promise((ok) => setTimeout(ok, 0))
      return { asked, links: page.added.map((e) => [e.rel, e.as ?? '', e.crossOrigin, e.href]) }
    }

    it('preloads the table and the linked screen’s files as the app will ask for them', async () => {
      const { asked, links } = await preloads('/pages/wholesale/statement', async () => ({
        json: async () => list,
      }))
      expect(asked).toEqual([LINKS])
      expect(links).toEqual([
        ['modulepreload', '', '', '/assets/page-views-a.js'],
        ['modulepreload', '', '', '/assets/statement-b.js'],
        ['preload', 'style', '', '/assets/statement-c.css'],
      ])
    })

    it.each([
      ['a screen the list does not know', '/pages/nowhere/here', async () => ({ json: async () => list })],
      [
        'a list that cannot be read',
        '/pages/wholesale/statement',
        () => Promise.reject(new Error('offline')),
      ],
    ])('%s: nothing is preloaded', async (_, path, answer) => {
      const { links } = await preloads(path, answer)
      expect(links).toEqual([])
    })
  })
})
