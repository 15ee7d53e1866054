// An accessibility check of the screen on show: axe's serious and critical findings fail the journey.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

const BLOCKING = new Set(['serious', 'critical'])

/** Lets transitions finish (a fading toast or sliding screen has no settled colours yet). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.race([
      Promise.all(finite.map((a) => a.finished.catch(() => undefined))),
      new Promise((r) => setTimeout(r, 2000)),
    ])
  })
}

// While axe reads the colours, nothing may start to fade: a toast that begins to leave mid-scan has
// no settled colours either. With transitions off, one that starts jumps to its end at once.
const STILL = '*, *::before, *::after { transition: none !important; animation: none !important; }'

export async function assertAccessible(page: Page, screen: string): Promise<void> {
  await settle(page)
  const still = await page.addStyleTag({ content: STILL })
  let result
  try {
    result = await new AxeBuilder({ page }).analyze()
  } finally {
    await still.evaluate((node) => (node as Element).remove()).catch(() => undefined)
  }
  const blocking = result.violations.filter((v) => BLOCKING.has(v.impact ?? ''))
  if (blocking.length === 0) return
  const lines = blocking.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n` +
      v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`)
        .join('\n'),
  )
  throw new Error(`accessibility on ${screen} (${page.url()}):\n  ${lines.join('\n  ')}`)
}
