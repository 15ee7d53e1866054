// The entry is kept tiny. index.html paints the first screen's frame (launch.js picks which) before
// any app code runs; the app is fetched and started only once that frame, its banner picture
// included, is on screen, so the app's download and first render never hold back that paint.
// Vant's variables and the theme come with the entry: the frame is drawn with them.
import 'vant/es/style/base.css'
import './styles/index.css'

/** How long a slow banner picture may keep the app waiting. */
const PICTURE_WAIT_MS = 1500

const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => ok()))
const timeout = () => new Promise<void>((ok) => setTimeout(ok, PICTURE_WAIT_MS))

/** Resolves once what is in the page now has been drawn (drawn, not yet necessarily on the glass). */
async function drawn(): Promise<void> {
  // the frame after the next one begins only once the next one was drawn
  await frame()
  await frame()
}

/**
 * Resolves once the picture is on screen. The browsers that report their largest paint do so when the
 * frame is presented, a little after it was drawn; the others get the drawn frame.
 */
async function pictureShown(img: HTMLImageElement): Promise<void> {
  const decoded = await Promise.race([
    img.decode().then(
      () => true,
      () => false,
    ),
    timeout().then(() => false),
  ])
  if (!decoded || !PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint'))
    return drawn()
  let observer: PerformanceObserver | undefined
  const reported = new Promise<void>((ok) => {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element }).element === img)) ok()
    })
    observer.observe({ type: 'largest-contentful-paint', buffered: true })
  })
  // when something larger than the picture was painted with it, the picture is never reported
  await Promise.race([reported, timeout()])
  observer?.disconnect()
}

async function frameShown(): Promise<void> {
  // a page in the background is not painted: nothing to wait for
  if (document.visibilityState !== 'visible') return
  const root = document.documentElement.classList
  const framed = root.contains('tlv-launch-home') || root.contains('tlv-launch-consent')
  const picture = framed ? document.querySelector<HTMLImageElement>('.launch-home__banner img') : null
  return picture ? pictureShown(picture) : drawn()
}

void frameShown()
  .then(() => import('./start'))
  .then((app) => app.boot())
