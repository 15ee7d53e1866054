/*
 * Checks that dialogs and previews register a closer in nav.overlays while they are open, so that
 * back closes them instead of leaving the screen. Popping and calling that closer plays the back
 * key, and closing in the usual way must remove the entry again.
 */
import { describe, expect, it } from 'vitest'
import { previewPictures } from '../src/core/overlays'
import { createFakeWorld } from './fake-platform'

describe('overlays answer back before the screen', () => {
  it('a dialog taken away by back answers as a cancel; an answered one leaves nothing for back', async () => {
    const w = createFakeWorld()
    let closedByPlatform = 0
    let answer: (v: boolean) => void = () => {}
    // Keeps the resolver, so the test decides when the platform answers, even after back has
    // already settled the dialog.
    w.platform.ui.dialog = () => new Promise<boolean>((r) => (answer = r))
    w.platform.ui.closeDialog = () => void closedByPlatform++
    const asked = w.app.ui.dialog({ message: '确认删除该地址？' })
    expect(w.nav.overlays).toHaveLength(1)
    w.nav.overlays.pop()!()
    // Back resolves the question with false and also closes the platform's dialog, once.
    expect([await asked, closedByPlatform]).toEqual([false, 1])
    // the platform's late answer changes nothing
    answer(true)

    const second = w.app.ui.dialog({ message: '确认退出登录？' })
    answer(true)
    expect(await second).toBe(true)
    expect(w.nav.overlays).toEqual([])
  })

  it('a preview is an overlay until it closes, by back or by the user', () => {
    const w = createFakeWorld()
    const log: string[] = []
    let userCloses: () => void = () => {}
    w.platform.media.preview = (urls, index, onClosed) => {
      log.push(`show ${urls.length} from ${index}`)
      // Plays the user closing the preview, which reaches the overlay list through onClosed.
      userCloses = () => onClosed?.()
      return () => log.push('closed by back')
    }
    previewPictures(w.app, ['/a.png', '/b.png'], 1)
    expect(w.nav.overlays).toHaveLength(1)
    w.nav.overlays.pop()!()
    expect(log).toEqual(['show 2 from 1', 'closed by back'])

    previewPictures(w.app, ['/a.png'], 0)
    userCloses()
    expect(w.nav.overlays).toEqual([])
    previewPictures(w.app, [], 0)
    // An empty picture list never reaches the platform, so the log gains no third "show" entry.
    expect(log).toEqual(['show 2 from 1', 'closed by back', 'show 1 from 0'])
  })
})
