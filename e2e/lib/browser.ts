// Chromium at a phone's size, as a member would hold it.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { assertAccessible } from './axe.ts'
import { ROOT } from './server.ts'

export const ARTIFACTS = join(ROOT, 'e2e/artifacts')

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH')
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export async function phoneContext(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...extra,
  })
}

/** A phone that has agreed to the privacy policy and holds a member's session, with a picked shop. */
export async function signedInContext(
  browser: Browser,
  tokens: { accessToken: string; refreshToken: string },
  storeId = 991001,
): Promise<BrowserContext> {
  const context = await phoneContext(browser)
  await context.addInitScript(
    ({ t, store }) => {
      localStorage.setItem('tlv.accessToken', JSON.stringify(t.accessToken))
      localStorage.setItem('tlv.refreshToken', JSON.stringify(t.refreshToken))
      // the consent version the app asks for (the policy's date)
      localStorage.setItem('tlv.privacyConsent', JSON.stringify('2026-12-04'))
      localStorage.setItem('tlv_current_store_id', JSON.stringify(store))
    },
    { t: { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken }, store: storeId },
  )
  return context
}

/** A screenshot of the screen on show, which must also pass the accessibility check. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), animations: 'disabled' })
  await assertAccessible(page, name)
}

export type { Browser, BrowserContext, Page }

/** The screen on top of the stack (the ones below stay in the page, hidden). */
export const screen = (page: Page) => page.locator('.screen-host__screen:visible').last()

/** Waits until the navigation bar on show carries this title. */
export async function waitTitle(page: Page, title: string) {
  await page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('.van-nav-bar__title')].some(
        (e) => e.textContent === t && (e as HTMLElement).offsetParent,
      ),
    title,
  )
}
