// index.html paints the first screen's frame (launch.js picks which) before any app code runs. The
// app is fetched and started only once that frame, its banner picture included, is on screen, so the
// app's download and first render never hold back that paint.

/** How long a slow banner picture, or a paint the browser never reports, may keep the app waiting. */
export const PICTURE_WAIT_MS = 1500

export interface FramePicture {
  /** resolves once the picture can be drawn, rejects when it cannot be loaded */
  decode(): Promise<void>
}

/** The page as the wait sees it. */
export interface FramePage {
  visible(): boolean
  /** the frame's banner picture, when the page shows the frame */
  picture(): FramePicture | null
  /** resolves at the start of the next frame */
  frame(): Promise<void>
  wait(ms: number): Promise<void>
  /**
   * Calls `seen` with the elements of every largest-paint report, buffered ones included; returns the
   * way to stop. Absent where the browser makes no such reports.
   */
  largestPaints?: (seen: (elements: unknown[]) => void) => () => void
}

/** Resolves once what is in the page now has been drawn (drawn, not yet necessarily on the glass). */
async function drawn(page: FramePage): Promise<void> {
  // the frame after the next one begins only once the next one was drawn
  await page.frame()
  await page.frame()
}

/**
 * Resolves once the frame is on screen. The browsers that report their largest paint do so when the
 * frame is presented, a little after it was drawn: there the wait is for the report that names the
 * picture; the others get the drawn frame.
 */
export async function frameShown(page: FramePage): Promise<void> {
  // a page in the background is not painted: nothing to wait for
  if (!page.visible()) return
  const picture = page.picture()
  if (!picture) return drawn(page)
  const timeout = () => page.wait(PICTURE_WAIT_MS).then(() => false)
  const decoded = await Promise.race([
    picture.decode().then(
      () => true,
      () => false,
    ),
    timeout(),
  ])
  if (!decoded || !page.largestPaints) return drawn(page)
  let stop = () => {}
  const reported = new Promise<boolean>((ok) => {
    stop = page.largestPaints!((elements) => {
      if (elements.includes(picture)) ok(true)
    })
  })
  // when something larger than the picture was painted with it, the picture is never reported
  await Promise.race([reported, timeout()])
  stop()
}

export function browserFramePage(): FramePage {
  const lcp =
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
  return {
    visible: () => document.visibilityState === 'visible',
    picture: () => {
      const root = document.documentElement.classList
      const framed = root.contains('tlv-launch-home') || root.contains('tlv-launch-consent')
      return framed ? document.querySelector<HTMLImageElement>('.launch-home__banner img') : null
    },
    frame: () => new Promise((ok) => requestAnimationFrame(() => ok())),
    wait: (ms) => new Promise((ok) => setTimeout(ok, ms)),
    largestPaints: lcp
      ? (seen) => {
          const observer = new PerformanceObserver((list) =>
            seen(
              list.getEntries().map((e) => (e as PerformanceEntry & { element?: Element | null }).element),
            ),
          )
          observer.observe({ type: 'largest-contentful-paint', buffered: true })
          return () => observer.disconnect()
        }
      : undefined,
  }
}

/**
 * Resolves in a later task of the event loop. A message, not a timer: a page opened in the
 * background has its timers held back to one a second.
 */
export function nextTask(): Promise<void> {
  return new Promise((ok) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      ok()
    }
    channel.port2.postMessage(null)
  })
}
