// The member hub: profile with a real avatar upload, a back-office notice and its link, push
// settings, about and the documents, logout and a new login, and cancelling the account.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { admin } from '../lib/admin.ts'
import { latestSmsCode } from '../lib/api.ts'
import { type Browser, launch, type Page, phoneContext, screen, shot, waitTitle } from '../lib/browser.ts'
import { solidPng } from '../lib/png.ts'
import { startServer, type RunningServer } from '../lib/server.ts'

/**
 * The account of the whole journey. One test moves it to another number and back, because the
 * later notice and the second login address it by this phone.
 */
const PHONE = '13800000077'
/**
 * The :visible part leaves out title bars that are in the document but not shown.
 */
const navTitle = (page: Page) => page.locator('.van-nav-bar__title:visible')

/**
 * The app keeps the token JSON-encoded. A missing key falls back to the text of an empty JSON
 * string, so a logged-out page gives '' and not null, which the logout and cancellation tests
 * compare against.
 */
async function tokenIn(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('tlv.accessToken') ?? '""') as string)
}

/**
 * Asks the server directly with the page's token, so a test can check what was stored and not just
 * what the screen shows. Success is judged by code 0 in the body, and a failure message carries
 * the path and the full body. The type parameter is a cast, not a check.
 */
async function api<T>(server: RunningServer, token: string, path: string): Promise<T> {
  const res = await fetch(`${server.url}/api/v1${path}`, { headers: { authorization: `Bearer ${token}` } })
  const body = (await res.json()) as { code: number; data: T }
  assert.equal(body.code, 0, `${path}: ${JSON.stringify(body)}`)
  return body.data
}

/**
 * Needs the page to be on the login screen already and ends on the home screen. The countdown is
 * awaited before the code is read, so that the read comes after the request for the code and not
 * ahead of it.
 */
async function loginByUi(page: Page, server: RunningServer) {
  await waitTitle(page, '登录')
  await page.getByPlaceholder('请输入手机号').fill(PHONE)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText(/s 后重发/).waitFor()
  await page.getByPlaceholder('短信验证码').fill(await latestSmsCode(server.url, PHONE))
  await page.getByRole('button', { name: '登录' }).click()
  await waitTitle(page, 'Tolvane肉食店')
}

// The tests are one journey on one page: each begins on the screen, and with the account, that the
// one before it left behind. Running one alone or changing their order breaks the later ones.
describe('member hub', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  before(async () => {
    // the journey logs in twice within a minute
    server = await startServer({ SMS_PHONE_INTERVAL_SECONDS: '0' })
    browser = await launch()
    const context = await phoneContext(browser)
    // Consent is stored before the app starts, so the gate does not cover the screens of this
    // journey. The script runs at each document load, and the check leaves a value that is already
    // there alone.
    await context.addInitScript(() => {
      if (!localStorage.getItem('tlv.privacyConsent'))
        localStorage.setItem('tlv.privacyConsent', JSON.stringify('2026-12-04'))
    })
    page = await context.newPage()
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('logs in and opens the mine screen from the tab bar', async () => {
    await page.goto(server.url + '/pages/login/index')
    await loginByUi(page, server)
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
    await waitTitle(page, '我的')
    await page.getByText('未设置昵称').waitFor()
    // The phone is shown masked, first three and last four digits: 13800000077 becomes
    // 138****0077.
    await page.getByText(`手机号：${PHONE.slice(0, 3)}****${PHONE.slice(-4)}`).waitFor()
    await shot(page, 'member-01-mine')
  })

  it('changes the nickname and the avatar through the signed upload', async () => {
    await page.getByText('维护资料', { exact: true }).click()
    await waitTitle(page, '维护资料')
    // The wait is set up before the click, since the chooser event fires during the click and
    // would be missed afterwards.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    // An awkward file on purpose: an upper-case extension and no MIME type. The address asserted
    // below has to end in lower-case .png all the same.
    await (await chooser).setFiles({ name: 'me.PNG', mimeType: '', buffer: solidPng(48, [214, 56, 58]) })
    const shown = page.locator('.upload-image__img')
    await shown.waitFor()
    const src = await shown.getAttribute('src')
    assert.match(src ?? '', /\/api\/v1\/storage\/objects\/avatar\/.+\.png$/)
    // An img element has a natural width of 0 until its picture is decoded. Seeing 48, the width
    // of the generated PNG, proves that the stored object can be fetched and is the uploaded
    // picture.
    await page.waitForFunction(
      () => (document.querySelector('.upload-image__img') as HTMLImageElement)?.naturalWidth === 48,
    )
    // The spaces around the name are part of the test: the profile read back below must hold it
    // trimmed.
    await page.getByPlaceholder('请输入昵称').fill('  阿明 ')
    await page.getByRole('button', { name: '保存资料' }).click()
    await page.getByText('资料已保存').waitFor()
    await shot(page, 'member-02-profile')
    const profile = await api<{ nickname: string; avatarUrl: string }>(
      server,
      await tokenIn(page),
      '/member/profile',
    )
    assert.equal(profile.nickname, '阿明')
    // Only the path is compared, as the end of the profile's address. The image's src may be
    // relative, so it is resolved against the server first.
    assert.ok(profile.avatarUrl.endsWith(new URL(src!, server.url).pathname))

    // saving again sends back the avatar as the profile now gives it
    await page.getByPlaceholder('请输入昵称').fill('阿明哥')
    // The message of the first save may still be on screen and satisfy the wait below, so it does
    // not prove that the second save is through. The profile is therefore polled up to 50 times,
    // 100 ms apart, about five seconds. Running out of tries raises nothing here; the comparison
    // after the loop fails instead.
    await page.getByRole('button', { name: '保存资料' }).click()
    await page.getByText('资料已保存').first().waitFor()
    const token = await tokenIn(page)
    for (let i = 0; i < 50; i++) {
      const now = await api<{ nickname: string }>(server, token, '/member/profile')
      if (now.nickname === '阿明哥') break
      await page.waitForTimeout(100)
    }
    const again = await api<{ nickname: string; avatarUrl: string }>(server, token, '/member/profile')
    assert.deepEqual([again.nickname, again.avatarUrl], ['阿明哥', profile.avatarUrl])

    await page.goBack()
    await waitTitle(page, '我的')
    await screen(page).getByText('阿明哥', { exact: true }).waitFor()
    await page.waitForFunction(
      () => (document.querySelector('.mine-card__avatar') as HTMLImageElement)?.naturalWidth === 48,
    )
  })

  it('binds another phone with the code sent to it, and binds the first one back', async () => {
    await page.getByText('维护资料', { exact: true }).click()
    await waitTitle(page, '维护资料')
    // The whole binding round for one phone, from the profile screen. The code is looked up under
    // the new number, since that is where it is sent. The first binding below is written out step
    // by step because a screenshot is taken between asking for the code and entering it.
    const bind = async (phone: string) => {
      await page.getByPlaceholder('请输入 11 位手机号').fill(phone)
      await page.getByRole('button', { name: '获取验证码' }).click()
      await page.getByText(/s 后重发/).waitFor()
      await page.getByPlaceholder('短信验证码').fill(await latestSmsCode(server.url, phone))
      await page.getByRole('button', { name: '绑定 / 更新手机号' }).click()
      await page.getByText(`当前手机号：${phone.slice(0, 3)}****${phone.slice(-4)}`).waitFor()
    }
    const other = '13800000078'
    await page.getByPlaceholder('请输入 11 位手机号').fill(other)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText(/s 后重发/).waitFor()
    await shot(page, 'member-02b-profile-code')
    await page.getByPlaceholder('短信验证码').fill(await latestSmsCode(server.url, other))
    await page.getByRole('button', { name: '绑定 / 更新手机号' }).click()
    await page.getByText(`当前手机号：${other.slice(0, 3)}****${other.slice(-4)}`).waitFor()
    // After a successful binding the used code must be gone from its field.
    assert.equal(await page.getByPlaceholder('短信验证码').inputValue(), '')
    // the screen counts down from its code; opened anew, it may ask for the next one at once
    await page.goBack()
    await waitTitle(page, '我的')
    await page.getByText('维护资料', { exact: true }).click()
    await waitTitle(page, '维护资料')
    // The first number has to be restored: the back-office command and the second login both look
    // the member up by it.
    await bind(PHONE)
    await page.goBack()
    await waitTitle(page, '我的')
  })

  it('reads a notice sent by the back office and follows its link to the push settings', async () => {
    const out = await admin(
      server,
      'send-message',
      '--phone',
      PHONE,
      '--category',
      '2',
      '--title',
      '夜间免打扰已开启',
      '--content',
      '22:00–08:00 不推送系统通知，可在推送设置中调整。',
      '--link',
      'pages/message/settings',
    )
    // The command's own output is checked first, so a notice that was never sent fails here and
    // not as a missing text on the message screen.
    assert.match(out, /^message \d+ sent/)
    await page.locator('.tab-bar').getByText('消息', { exact: true }).click()
    await waitTitle(page, '消息中心')
    await page.getByText('未读消息').waitFor()
    await shot(page, 'member-03-messages')
    await page.getByText('夜间免打扰已开启').click()
    // Opening the notice leads straight to its link, the push settings, and the unread count of 0
    // then shows that this also marked it as read.
    await waitTitle(page, '推送设置')
    const counts = await api<{ all: number }>(server, await tokenIn(page), '/messages/unread-count')
    assert.equal(counts.all, 0)
  })

  it('changes the push settings', async () => {
    await page.getByText('接收频率').click()
    await page.locator('.van-picker-column__item', { hasText: '每周' }).click()
    await page.locator('.van-picker__confirm').click()
    await page.getByText('每周 ›').waitFor()
    await page.locator('.van-switch').click()
    // With the quiet hours switched off, the row for their start must have left the screen.
    // count() does not wait, so it reads the state right after the click.
    assert.equal(await page.getByText('开始', { exact: true }).count(), 0)
    await page.getByRole('button', { name: '保存设置' }).click()
    await page.getByText('已保存').waitFor()
    await shot(page, 'member-04-settings')
    const saved = await api<{ activityFrequency: number; quietEnabled: boolean }>(
      server,
      await tokenIn(page),
      '/member/push-settings',
    )
    // The weekly choice is stored as the number 2, and the switch as false. Reading them from the
    // server shows that the save went beyond the screen.
    assert.deepEqual([saved.activityFrequency, saved.quietEnabled], [2, false])
    await page.goBack()
    await waitTitle(page, '消息中心')
    await page.getByText('历史消息').waitFor()
  })

  it('opens about and both documents', async () => {
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
    await waitTitle(page, '我的')
    await page.getByText('关于与协议').click()
    await waitTitle(page, '关于我们')
    await page.getByText('运营主体').waitFor()
    await shot(page, 'member-05-about')
    for (const [entry, title] of [
      ['隐私政策', '隐私政策'],
      ['用户服务协议', '用户服务协议'],
    ] as const) {
      await screen(page).getByText(entry, { exact: true }).click()
      await waitTitle(page, title)
      // textContent() throws if the locator matches more than one element, so this also checks
      // that exactly one title bar is visible.
      assert.equal(await navTitle(page).textContent(), title)
      await page.goBack()
      await waitTitle(page, '关于我们')
    }
  })

  it('logs out and logs in again', async () => {
    // The previous test ended on the about screen, one step above the mine screen with the logout
    // button.
    await page.goBack()
    await waitTitle(page, '我的')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '退出' }).click()
    await page.getByText('已退出登录').waitFor()
    await waitTitle(page, '登录')
    assert.equal(await tokenIn(page), '')
    await loginByUi(page, server)
  })

  it('cancels the account and lands on the login screen', async () => {
    // The token is kept now because cancelling clears it from the page's storage, and the last
    // check needs it.
    const before = await tokenIn(page)
    await page.goto(server.url + '/pages/legal/about')
    await waitTitle(page, '关于我们')
    await page.getByText('账号注销', { exact: true }).click()
    await waitTitle(page, '账号注销')
    // The first press is made without ticking the box: it must bring the reminder and leave the
    // account as it is. The second press, after the tick, opens the confirmation dialog.
    await page.getByRole('button', { name: '确认注销账号' }).click()
    await page.getByText('请先阅读并同意注销规则').waitFor()
    await page.getByPlaceholder('告诉我们你注销的原因，帮助我们改进服务').fill('搬家了')
    await page.getByRole('checkbox').click()
    await shot(page, 'member-06-cancel')
    await page.getByRole('button', { name: '确认注销账号' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认注销' }).click()
    await page.getByText('账号已注销').waitFor()
    await waitTitle(page, '登录')
    assert.equal(await tokenIn(page), '')
    // The old token must be refused by the server too, not merely forgotten by the page. The api
    // helper cannot be used, as it asserts code 0 and this answer has to carry 10001.
    const res = await fetch(`${server.url}/api/v1/member/profile`, {
      headers: { authorization: `Bearer ${before}` },
    })
    assert.equal(((await res.json()) as { code: number }).code, 10001)
  })
})
