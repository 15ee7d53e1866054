/*
 * Runs the about screen on a fake platform and checks its texts and what its buttons trigger.
 * `open` builds a new logged-in world for each call, so nothing carries over between tests. Some
 * tests swap a platform function after the screen exists, which works only because the screen
 * looks it up when the button is used.
 */
import { describe, expect, it } from 'vitest'
import { aboutScreen } from '../src/pages/legal/about'
import { createFakeWorld, login, ok, toastTexts, type FakeOptions } from './fake-platform'

function open(opts: FakeOptions = {}) {
  const w = createFakeWorld(opts)
  login(w)
  return { w, screen: aboutScreen(w.app) }
}

describe('about screen', () => {
  it('shows what the system reports on show, keeping the defaults for what it leaves out', async () => {
    const { screen } = open({ system: { appName: '', appVersion: '0.3.5', appVersionCode: 305 } })
    expect(screen.versionText.value).toBe('版本 0.3.0（300）')
    await screen.onShow()
    // The report's empty app name leaves the default in place, while version and code are both
    // replaced. The logo letter matches the start of that name.
    expect(screen.state.appName).toBe('Tolvane肉食店')
    expect(screen.versionText.value).toBe('版本 0.3.5（305）')
    expect(screen.updateHint.value).toBe('当前 0.3.5 ›')
    expect(screen.logoLetter.value).toBe('T')
  })

  it.each([
    ['no version', { appVersion: '', appVersionCode: undefined as unknown as number }],
    ['unreadable system information', new Error('no info')],
  ])('with %s keeps 0.3.0 and 300', async (_, system) => {
    const { screen } = open({ system })
    await screen.onShow()
    expect(screen.versionText.value).toBe('版本 0.3.0（300）')
    expect(screen.updateHint.value).toBe('当前 0.3.0 ›')
  })

  it('opens the documents and cancellation; dialling sends nothing to the backend', () => {
    const { w, screen } = open()
    const dialled: string[] = []
    w.platform.phone.dial = (n) => void dialled.push(n)
    screen.openPrivacy()
    screen.openTerms()
    screen.openCancel()
    screen.dialHotline()
    expect(w.nav.of('open').map((c) => c.url)).toEqual([
      '/pages/legal/privacy',
      '/pages/legal/terms',
      '/pages/legal/cancel',
    ])
    expect(dialled).toEqual([w.app.config.operator.serviceHotline])
    // Logging in leaves no request behind either, so zero covers the whole test.
    expect(w.backend.requests).toHaveLength(0)
  })

  it('copies the filing card with its own labels; a refused clipboard shows no toast', async () => {
    const { w, screen } = open()
    const copied: string[] = []
    w.platform.clipboard.write = async (t) => void copied.push(t)
    await screen.copyFiling()
    const op = w.app.config.operator
    expect(copied).toEqual([
      `APP备案号：${op.appFilingNumber}；公安备案号：${op.publicSecurityFilingNumber}；主体：${op.companyName}`,
    ])
    expect(toastTexts(w)).toEqual(['备案信息已复制'])
    w.platform.clipboard.write = () => Promise.reject(new Error('denied'))
    await screen.copyFiling()
    // The toast list is cumulative: still one entry means the refusal added none, and `copyFiling`
    // did not reject.
    expect(toastTexts(w)).toEqual(['备案信息已复制'])
  })

  it('offers the manual update check only in the phone build, and says when there is nothing new', async () => {
    expect(open().screen.canCheckUpdate).toBe(false)
    const { w, screen } = open({ isPhone: true })
    expect(screen.canCheckUpdate).toBe(true)
    w.backend.on('GET', '/app/version', ok({ published: false, hasUpdate: false }))
    await screen.checkUpdate()
    // The code goes out as text. `onShow` has not run, yet 305 is sent and not the default 300, so
    // the check does not depend on the screen having been shown.
    expect(w.backend.sent('GET', '/app/version')[0]!.query).toEqual({
      platform: 'android',
      versionCode: '305',
    })
    expect(toastTexts(w)).toEqual(['已是最新版本'])
  })
})
