/*
 * Drives the wholesale endpoints end to end: certification, tier prices, reorder trials, purchase
 * history, credit and account cancellation, together with the admin commands that steer them. A
 * typical test logs in a new member, uploads a licence, applies over HTTP, moves the application
 * on with an admin command, and reads the outcome back over HTTP. HTTP calls and commands work on
 * one database, so each sees what the other wrote. Nearly all tests share one app whose rows pile
 * up, so they keep apart by using their own members and unused credit codes. States that no
 * request would leave behind are written straight into the tables.
 */
import { describe, expect, it } from 'vitest'
import { runCommand, UsageError } from '../src/admin/commands'
import { DEMO_WHOLESALE_PHONES } from '../src/db/demo/wholesale'
import { iso, localDateTime } from '../src/lib/time'
import { call, login, makeApp, type TestApp } from './helpers'

/**
 * Created once, before the tests are registered, and never reset. Tests also lean on rows they
 * don't insert: products such as 1001 and 1006 with their tier prices, and the demo members in
 * DEMO_WHOLESALE_PHONES.
 */
const t = await makeApp()
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
// app.inject comes to this origin
const ORIGIN = 'http://localhost:80'

/**
 * Runs a back-office command in process, on the database and clock of `t`, so its effect shows in
 * the next request to `t.app`. The push sender is a stub that resolves without sending. Arguments
 * arrive already split, one string each; the promise gives the command's text, or rejects when the
 * command refuses.
 */
const admin = (...argv: string[]) =>
  runCommand(
    { db: t.db.db, clock: t.clock, push: { send: async () => undefined }, config: t.app.ctx.config },
    argv,
  )

/** A picture uploaded through the signed PUT and confirmed: the path the confirm answered. */
async function uploaded(token: string, bizType = 'license', confirm = true, app: TestApp = t) {
  // The presign answer holds the upload address plus the fields that confirm expects back, so the
  // whole object is kept until the last step.
  const g = (
    await call(app.app, 'POST', '/upload/presign', {
      token,
      body: { bizType, fileName: 'licence.png', contentType: 'image/png' },
    })
  ).body.data as {
    uploadUrl: string
    objectKey: string
    contentType: string
    expiresAt: number
    signature: string
  }
  // The PUT is injected into the same app that signed it, with the content type that was named to
  // presign.
  await app.app.inject({
    method: 'PUT',
    url: g.uploadUrl,
    payload: PNG,
    headers: { 'content-type': 'image/png' },
  })
  // The bytes are stored but never confirmed. The path is built by hand in the shape confirm would
  // answer, so a refusal of it comes from the missing confirm and not from a malformed address.
  if (!confirm) return `/api/v1/storage/objects/${g.objectKey}`
  // Confirm gets every field of the grant except the upload address. On `t` it answers a bare
  // path, on an app with a public base URL an absolute address.
  const { uploadUrl: _u, ...grant } = g
  return (await call(app.app, 'POST', '/upload/confirm', { token, body: grant })).body.data as string
}

/**
 * Shared by every test here, so a code is not drawn twice even between tests that run at the same
 * time.
 */
let codeSeq = 0
/** A credit code no other application in this file has used. */
const creditCode = () => `91310000MA${String(++codeSeq).padStart(7, '0')}X`

/**
 * The padding and the lower-case credit code are there to be normalised by the server: '
 * 91310000ma0000001x ' has to come back as '91310000MA0000001X'. `over` is spread last, so its
 * values replace the defaults and are sent exactly as given.
 */
const form = (license: string, over: Record<string, string> = {}) => ({
  companyName: '  测试餐饮有限公司 ',
  creditCode: ` ${creditCode().toLowerCase()} `,
  contactName: ' 张三 ',
  contactPhone: ' 13912345678 ',
  businessLicenseUrl: license,
  ...over,
})

/**
 * A new member with a confirmed licence who has not applied yet. The login's own fields stay on
 * the result; `phone` is what the admin commands look the member up by.
 */
async function applicant() {
  const m = await login(t.app)
  return { ...m, token: m.accessToken, license: await uploaded(m.accessToken) }
}

/**
 * Gives back the whole response, since callers check the refusal codes, while `certification`
 * below unwraps the data.
 */
const apply = (token: string, body: unknown) => call(t.app, 'POST', '/wholesale/apply', { token, body })
const certification = async (token: string) =>
  (await call(t.app, 'GET', '/wholesale/certification', { token })).body.data as Record<string, unknown>

/** A member of an enterprise certified at `tier`. */
async function certified(tier = 2) {
  const m = await applicant()
  // Checked here because the approval works only on an application under review; without this a
  // refused application would surface later as a confusing command error.
  expect((await apply(m.token, form(m.license))).body.code).toBe(0)
  await admin('certification-review', '--phone', m.phone, '--approve', '--tier', String(tier))
  return m
}

describe('certification', () => {
  it('answers the defaults to a member who never applied, and the trimmed application once sent', async () => {
    const m = await applicant()
    // A member without an application gets a full record: status -1, and empty strings for texts
    // and times instead of missing fields.
    expect(await certification(m.token)).toMatchObject({
      applied: false,
      status: -1,
      statusName: '未申请',
      canViewTiers: false,
      tierLevel: 0,
      companyName: '',
      appliedAt: '',
      auditedAt: '',
    })
    const body = form(m.license)
    expect((await apply(m.token, body)).body.code).toBe(0)
    // `toEqual` compares the whole record, so a field added to the answer fails here until it is
    // listed. The licence was sent as a bare path and comes back absolute.
    expect(await certification(m.token)).toEqual({
      applied: true,
      status: 1,
      statusName: '审核中',
      canViewTiers: false,
      tierLevel: 0,
      companyName: '测试餐饮有限公司',
      creditCode: body.creditCode.trim().toUpperCase(),
      businessLicenseUrl: `${ORIGIN}${m.license}`,
      contactName: '张三',
      contactPhone: '13912345678',
      leadSource: 'APP',
      leadSourceName: 'App 自助申请',
      auditNote: '',
      appliedAt: localDateTime(t.clock.now(), 'Asia/Shanghai'),
      auditedAt: '',
    })
  })

  it('accepts an application with none or a returned one, and refuses it under review, certified or frozen', async () => {
    const m = await applicant()
    // Each call builds a new form and so a new credit code. That way a refusal can only come from
    // the state of the member's application, not from a code already taken.
    const send = async () => (await apply(m.token, form(m.license))).body.code
    expect(await send()).toBe(0)
    expect(await send()).toBe(37002)
    // Returning puts the status back to 0 and shows the reviewer's note to the member; from there
    // the member may apply again.
    await admin('certification-review', '--phone', m.phone, '--return', '--note', '执照模糊')
    expect(await certification(m.token)).toMatchObject({
      status: 0,
      auditNote: '执照模糊',
      canViewTiers: false,
    })
    // sent again with the licence as the record answered it (absolute)
    const again = await apply(m.token, form(`${ORIGIN}${m.license}`))
    expect(again.body.code).toBe(0)
    expect(await certification(m.token)).toMatchObject({
      status: 1,
      businessLicenseUrl: `${ORIGIN}${m.license}`,
    })
    await admin('certification-review', '--phone', m.phone, '--approve', '--tier', '2')
    expect(await send()).toBe(37003)
    // Freezing follows the approval, so the last refusal changes from 37003 to 37004.
    await admin('enterprise-freeze', '--phone', m.phone)
    expect(await send()).toBe(37004)
    // A frozen enterprise keeps its tier level and only loses sight of the prices, which lets an
    // unfreeze restore it without a new review.
    expect(await certification(m.token)).toMatchObject({ status: 3, canViewTiers: false, tierLevel: 2 })
  })

  it("refuses a licence that is not this member's confirmed licence upload", async () => {
    const m = await applicant()
    const other = await applicant()
    const avatar = await uploaded(m.token, 'avatar')
    const unconfirmed = await uploaded(m.token, 'license', false)
    // In order: another member's licence as path and as absolute address, the member's own upload
    // of another type, an upload never confirmed, a foreign host in front of a valid path, a valid
    // path with a query string, and nothing at all.
    for (const url of [
      other.license,
      `${ORIGIN}${other.license}`,
      avatar,
      unconfirmed,
      `https://elsewhere.example${m.license}`,
      `${m.license}?x=1`,
      '',
    ]) {
      const res = await apply(m.token, form(url))
      // The address is compared along with the code so that a failure names the case that broke.
      expect([url, res.body.code]).toEqual([url, 37007])
    }
    expect((await certification(m.token)).applied).toBe(false)
  })

  it.each([
    ['companyName', '   ', '请填写企业名称'],
    ['creditCode', '91310000MA1FP0XK3', '统一社会信用代码须为 18 位有效字符'],
    ['creditCode', '91310000MA1FP0XK3BB', '统一社会信用代码须为 18 位有效字符'],
    ['creditCode', '91310000MA1FP0XKIO', '统一社会信用代码须为 18 位有效字符'],
    ['contactName', '  ', '请填写联系人'],
    ['contactPhone', '12912345678', '请填写正确的手机号'],
    ['contactPhone', '1391234567', '请填写正确的手机号'],
  ])('checks %s again: %j is refused', async (field, value, message) => {
    const m = await applicant()
    const res = await apply(m.token, form(m.license, { [field]: value }))
    expect([res.body.code, res.body.message]).toEqual([10004, message])
  })

  it("refuses a credit code another enterprise holds, and keeps one member's application from another's", async () => {
    const a = await applicant()
    const b = await applicant()
    const body = form(a.license)
    expect((await apply(a.token, body)).body.code).toBe(0)
    expect((await apply(b.token, form(b.license, { creditCode: body.creditCode }))).body.code).toBe(37006)
    // The refused member still counts as never having applied, so the refusal left no half-made
    // application behind.
    expect((await certification(b.token)).applied).toBe(false)
  })

  it('takes one of two parallel first applications of a member, and one of two members sending one code', async () => {
    const m = await applicant()
    // The two forms carry different credit codes, so the loser is refused for the member's
    // existing application (37002) and not for a duplicate code.
    const twice = await Promise.all([apply(m.token, form(m.license)), apply(m.token, form(m.license))])
    // Either request may win the race; sorting makes the check independent of which one did.
    expect(twice.map((r) => r.body.code).sort()).toEqual([0, 37002])
    const a = await applicant()
    const b = await applicant()
    const code = creditCode()
    // Here the members differ and the code is the same, so the loser gets 37006, the answer for a
    // code that is held elsewhere.
    const both = await Promise.all([
      apply(a.token, form(a.license, { creditCode: code })),
      apply(b.token, form(b.license, { creditCode: code })),
    ])
    expect(both.map((r) => r.body.code).sort()).toEqual([0, 37006])
    const certs = await Promise.all([certification(a.token), certification(b.token)])
    expect(certs.filter((c) => c.applied)).toHaveLength(1)
  })

  it('answers the licence on the public origin when one is set, and takes it back in that form', async () => {
    // A second app, because the public address is part of its configuration. The member logs in
    // and uploads there; the helpers bound to `t` would not reach it.
    const pub = await makeApp({ PUBLIC_BASE_URL: 'https://shop.example.test' })
    const m = await login(pub.app)
    const license = await uploaded(m.accessToken, 'license', true, pub)
    expect(license).toMatch(/^https:\/\/shop\.example\.test\/api\/v1\/storage\/objects\/license\//)
    const send = (url: string) =>
      call(pub.app, 'POST', '/wholesale/apply', { token: m.accessToken, body: form(url) })
    // the request's own origin is no address of this service once a public one is set
    expect((await send(`${ORIGIN}${new URL(license).pathname}`)).body.code).toBe(37007)
    // A bare path is accepted too, and the record then answers it on the public origin. The
    // refusal just before must not have stored anything, or this would be turned down as a second
    // application.
    expect((await send(new URL(license).pathname)).body.code).toBe(0)
    const c = (await call(pub.app, 'GET', '/wholesale/certification', { token: m.accessToken })).body.data
    expect(c).toMatchObject({ businessLicenseUrl: license })
  })

  it('refuses the application of an account cancelled after its login was read, and keeps nothing', async () => {
    // as a cancellation that commits while the request is under way leaves the row: the token still works
    const m = await applicant()
    // The id is read up front because the link table checked at the end is keyed by it.
    const member = await t.db.db
      .selectFrom('member')
      .select('id')
      .where('phone', '=', m.phone)
      .executeTakeFirstOrThrow()
    await t.db.db
      .updateTable('member')
      .set({ cancelled_at: iso(t.clock.now()) })
      .where('id', '=', member.id)
      .execute()
    const res = await apply(m.token, form(m.license))
    expect([res.status, res.body.code]).toEqual([401, 10001])
    // Reads the link table itself: the 401 alone would not show whether a row had been written
    // before the refusal.
    const held = await t.db.db
      .selectFrom('enterprise_member')
      .select('enterprise_id')
      .where('member_id', '=', member.id)
      .execute()
    expect(held).toEqual([])
  })

  it('gives one of two parallel reviews of an application the move; the other finds it moved', async () => {
    const m = await applicant()
    await apply(m.token, form(m.license))
    // One command is expected to reject, and `Promise.all` would throw at that point; `allSettled`
    // keeps both outcomes for comparison.
    const outcomes = await Promise.allSettled([
      admin('certification-review', '--phone', m.phone, '--approve', '--tier', '2'),
      admin('certification-review', '--phone', m.phone, '--return', '--note', '重复'),
    ])
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    // The approval is the first outcome. If it was fulfilled the application must stand at 2,
    // otherwise the return won and it must stand at 0, so the loser has not overwritten the
    // winner.
    const won = outcomes[0]!.status === 'fulfilled' ? 2 : 0
    expect((await certification(m.token)).status).toBe(won)
  })
})

describe('tier prices', () => {
  it('are refused to a member without open tier prices: never applied, under review, frozen', async () => {
    const none = await applicant()
    const reviewing = await applicant()
    await apply(reviewing.token, form(reviewing.license))
    const frozen = await certified()
    await admin('enterprise-freeze', '--phone', frozen.phone)
    for (const m of [none, reviewing, frozen]) {
      // All three endpoints that reveal tier prices are tried for each member, so a guard missing
      // on one of them shows up with its path.
      for (const [method, path] of [
        ['GET', '/wholesale/tiers'],
        ['GET', '/wholesale/frequent-purchases'],
        ['POST', '/wholesale/reorder-draft'],
      ] as const) {
        const res = await call(t.app, method, path, {
          token: m.token,
          ...(method === 'POST' ? { body: {} } : {}),
        })
        expect([path, res.status, res.body.code]).toEqual([path, 403, 37001])
      }
    }
    // Lifting the freeze is enough to open the prices again; the enterprise is not reviewed a
    // second time.
    await admin('enterprise-unfreeze', '--phone', frozen.phone)
    expect((await call(t.app, 'GET', '/wholesale/tiers', { token: frozen.token })).body.code).toBe(0)
  })

  it("answers the tier's page with the size asked for and the tiers in ascending order", async () => {
    const m = await certified(2)
    const res = await call(t.app, 'GET', '/wholesale/tiers?page=2&size=4', { token: m.token })
    const products = (res.body.data as { products: { records: { productId: number }[]; total: number } })
      .products
    // With 15 products, page 2 of size 4 covers the fifth to the eighth and is therefore full. The
    // total counts all products of the tier, not those on the page.
    expect(products).toMatchObject({ total: 15, page: 2, size: 4 })
    expect(products.records).toHaveLength(4)
    const first = (
      (await call(t.app, 'GET', '/wholesale/tiers?size=1', { token: m.token })).body.data as {
        products: { records: unknown[] }
      }
    ).products.records[0]
    // Prices are strings with two decimals. The first quantity step matches the minimum quantity
    // and the start price, and the steps rise from there.
    expect(first).toEqual({
      productId: 1001,
      name: '精选猪小排',
      spec: '约500g',
      unit: '份',
      minQty: 10,
      startPrice: '38.00',
      basePrice: '40.00',
      tiers: [
        { minQty: 10, unitPrice: '38.00' },
        { minQty: 50, unitPrice: '36.00' },
        { minQty: 100, unitPrice: '34.00' },
      ],
    })
  })
})

describe('repeat-purchase trial', () => {
  const trial = (token: string, body: unknown) =>
    call(t.app, 'POST', '/wholesale/reorder-draft', { token, body })

  // The quantities sit on the edges: 49 still pays the price from 10, 50 is the first to pay the
  // next one, and 999 shows that the last step has no upper end. On tier 1, 36.00 plus 8% is
  // 38.88.
  it.each([
    // tier, quantity of 1001 (tiers 10/50/100 at 38/36/34 on tier 2, 8% more on tier 1), unit price
    [2, 10, '38.00'],
    [2, 49, '38.00'],
    [2, 50, '36.00'],
    [2, 100, '34.00'],
    [2, 999, '34.00'],
    [1, 50, '38.88'],
  ])('prices the lines at the member’s tier %i: %i pieces at %s', async (tier, quantity, unitPrice) => {
    const m = await certified(tier)
    const res = await trial(m.token, {
      items: [
        { productId: 1001, quantity },
        { productId: 1006, quantity: 10 },
      ],
    })
    const data = res.body.data as {
      tierLevel: number
      items: { unitPrice: string; amount: string }[]
      totalAmount: string
    }
    expect(data.tierLevel).toBe(tier)
    expect(data.items[0]).toMatchObject({ productId: 1001, quantity, unitPrice, minQty: 10 })
    // 1006 has no tier at 10 (its first is 20): the start price applies
    const start = tier === 2 ? 3300 : Math.round((3300 * 108) / 100)
    expect(data.items[1]!.unitPrice).toBe((start / 100).toFixed(2))
    // Amounts are compared as whole cents, since multiplying decimal prices as floats can miss by
    // a fraction. For 50 pieces at 38.88 that is 3888 * 50 = 194400, or 1944.00.
    const fen = (s: string) => Math.round(Number(s) * 100)
    expect(fen(data.items[0]!.amount)).toBe(fen(unitPrice) * quantity)
    expect(fen(data.totalAmount)).toBe(fen(data.items[0]!.amount) + fen(data.items[1]!.amount))
  })

  // Nine pieces fall one short of the minimum of 10. Product 1009 and the unknown 999999 get the
  // same code, as neither has a price at the tier. A product given on two lines is refused, not
  // added up to 30.
  it.each([
    [[{ productId: 1001, quantity: 9 }], 37008, '精选猪小排 起订 10份'],
    [[{ productId: 1009, quantity: 10 }], 37009, '商品 1009'],
    [[{ productId: 999999, quantity: 10 }], 37009, '商品 999999'],
    [
      [
        { productId: 1001, quantity: 10 },
        { productId: 1001, quantity: 20 },
      ],
      10004,
      '同一商品',
    ],
  ])('refuses %j', async (items, code, words) => {
    const m = await certified()
    const res = await trial(m.token, { items })
    expect(res.body.code).toBe(code)
    expect(res.body.message).toContain(words)
  })
})

/** A past wholesale order of the member's enterprise with these lines (product, quantity). */
async function pastOrder(phone: string, lines: [number, number][]) {
  const m = await t.db.db
    .selectFrom('member')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  // The order hangs on the enterprise as well as the member, so the member must have applied
  // before; without a link row this throws.
  const link = await t.db.db
    .selectFrom('enterprise_member')
    .select('enterprise_id')
    .where('member_id', '=', m.id)
    .executeTakeFirstOrThrow()
  const now = iso(t.clock.now())
  // Written straight into the tables, without going through checkout. The totals stay zero because
  // the history tests read only the lines.
  const o = await t.db.db
    .insertInto('retail_order')
    .values({
      order_no: `W${Date.now()}${Math.floor(Math.random() * 1e6)}`,
      kind: 'wholesale',
      enterprise_id: link.enterprise_id,
      member_id: m.id,
      store_id: 1,
      status: 20,
      delivery_type: 2,
      address_snapshot: '',
      item_amount: 0,
      delivery_fee: 0,
      total_amount: 0,
      payment_method: 'ONLINE',
      placed_at: now,
      pay_deadline: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The product name is stored on the line in a form of its own, '商品1001', which differs from the
  // catalogue name. This makes it visible which of the two an answer uses.
  await t.db.db
    .insertInto('retail_order_line')
    .values(
      lines.map(([productId, quantity], i) => ({
        order_id: o.id,
        line_no: i + 1,
        product_id: productId,
        store_id: 1,
        product_name: `商品${productId}`,
        spec: '约500g',
        quantity,
        unit_price: 100,
        amount: 100 * quantity,
      })),
    )
    .execute()
}

describe('history and credit of one enterprise', () => {
  it('lists frequent purchases from its own orders only, and proposes a trial from them', async () => {
    const a = await certified(2)
    const b = await certified(2)
    await pastOrder(a.phone, [
      [1001, 5],
      [1009, 3],
    ])
    await pastOrder(a.phone, [[1001, 60]])
    // The other enterprise's order must leave no trace in the first one's list, hence a product
    // that the first never bought.
    await pastOrder(b.phone, [[1003, 40]])
    const list = (await call(t.app, 'GET', '/wholesale/frequent-purchases?limit=10', { token: a.token })).body
      .data
    // Product 1001 comes first with two orders, and its last quantity is the 60 of the later
    // order, not the sum of 65. Names are those kept on the order lines. The price shown is the
    // one at the minimum quantity.
    expect(list).toEqual([
      {
        productId: 1001,
        productName: '商品1001',
        spec: '约500g',
        orderTimes: 2,
        lastQuantity: 60,
        suggestedQuantity: 60,
        minQty: 10,
        wholesalePrice: '38.00',
      },
      // no price at the tier: no suggestion, no price
      {
        productId: 1009,
        productName: '商品1009',
        spec: '约500g',
        orderTimes: 1,
        lastQuantity: 3,
        wholesalePrice: null,
      },
    ])
    const proposal = (await call(t.app, 'POST', '/wholesale/reorder-draft', { token: a.token, body: {} }))
      .body.data as { items: { productId: number; quantity: number; unitPrice: string }[] }
    // An empty body asks for a proposal from the history. Product 1009 drops out because it has no
    // price, and 60 pieces reach the step from 50, so the unit price is 36.00 and not the 38.00 of
    // the list.
    expect(proposal.items.map((i) => [i.productId, i.quantity, i.unitPrice])).toEqual([[1001, 60, '36.00']])
    // An enterprise without orders gets an empty proposal with a zero total, not an error.
    const fresh = await certified(2)
    const none = (await call(t.app, 'POST', '/wholesale/reorder-draft', { token: fresh.token, body: {} }))
      .body.data
    expect(none).toMatchObject({ tierLevel: 2, items: [], totalAmount: '0.00' })
  })

  it("shows each member their own enterprise's credit, frozen with the enterprise, and none without an account", async () => {
    const a = await certified()
    const b = await certified()
    expect(await admin('credit-set', '--phone', a.phone, '--limit', '5000', '--billing-day', '5')).toContain(
      'limit ¥5000.00',
    )
    const credit = async (token: string) => (await call(t.app, 'GET', '/wholesale/credit', { token })).body
    // Without an account the answer has no data field at all, while the code still says success.
    expect(await credit(b.token)).toEqual({ code: 0 })
    expect((await credit(a.token)).data).toEqual({
      opened: true,
      frozen: false,
      statusName: '正常',
      creditLimit: '5000.00',
      usedAmount: '0.00',
      availableAmount: '5000.00',
      billingDay: 5,
    })
    await admin('enterprise-freeze', '--phone', a.phone)
    expect((await credit(a.token)).data).toMatchObject({ frozen: true, statusName: '已冻结' })
    // The enterprise is released first, so that the next frozen state can only come from the
    // freeze on the credit account itself.
    await admin('enterprise-unfreeze', '--phone', a.phone)
    await admin('credit-set', '--phone', a.phone, '--freeze')
    // Freezing the account leaves its limit in place.
    expect((await credit(a.token)).data).toMatchObject({ frozen: true, creditLimit: '5000.00' })
    await admin('credit-set', '--phone', a.phone, '--unfreeze')
    expect((await credit(a.token)).data).toMatchObject({ frozen: false })
  })

  it('refuses a limit below what is already charged', async () => {
    const a = await certified()
    await admin('credit-set', '--phone', a.phone, '--limit', '5000')
    // Amounts are stored in cents: 300,000 is 3000.00 already charged. A limit of 2999.99 is one
    // cent short and refused, while exactly 3000 is allowed.
    await t.db.db.updateTable('credit_account').set({ used_amount: 300_000 }).execute()
    await expect(admin('credit-set', '--phone', a.phone, '--limit', '2999.99')).rejects.toThrow(/below/)
    expect(await admin('credit-set', '--phone', a.phone, '--limit', '3000')).toContain('limit ¥3000.00')
  })

  it('answers an empty statement page', async () => {
    const a = await certified()
    const res = await call(t.app, 'GET', '/wholesale/statements?status=0&page=1&size=50', { token: a.token })
    expect(res.body).toEqual({ code: 0, data: { records: [], total: 0, page: 1 } })
  })
})

describe('back office', () => {
  it('lists applications by state and sets tier prices', async () => {
    const m = await applicant()
    await apply(m.token, form(m.license))
    const listed = await admin('certification-list', '--status', '1')
    expect(listed).toContain(m.phone)
    expect(listed).toContain(DEMO_WHOLESALE_PHONES.reviewing)
    expect(await admin('certification-list', '--status', '2')).not.toContain(m.phone)
    // Long argument lists are spread in as option and value pairs. The reply shows the amounts
    // normalised to two decimals, 26.5 as 26.50.
    expect(
      await admin(
        'tier-price-set',
        ...['--tier', '7', '--product', '1012', '--min-qty', '10', '--start-price', '30'],
        ...['--base-price', '32', '--tiers', '10:30,50:28,100:26.5'],
      ),
    ).toBe('tier 7 product 1012: from 10, ¥30.00 起, 一口价 ¥32.00, tiers 10:30.00,50:28.00,100:26.50')
    await admin('certification-review', '--phone', m.phone, '--approve', '--tier', '7')
    const page = (await call(t.app, 'GET', '/wholesale/tiers', { token: m.token })).body.data as {
      products: { records: { productId: number; tiers: unknown[] }[] }
    }
    // Tier 7 is expected to hold just the price set above, so another test that adds a price at
    // this tier to the shared app would break this one.
    expect(page.products.records.map((r) => [r.productId, r.tiers.length])).toEqual([[1012, 3]])
  })

  // The first four pass an option the command does not know, the next three leave out a needed
  // option or give two that exclude each other. Then come commands that clash with the
  // enterprise's state, and last tier prices that are incomplete or malformed.
  it.each([
    [['certification-list', '--phone', '13800000001'], "Unknown option '--phone'"],
    [['credit-set', '--phone', '13800000001', '--tier', '2'], "Unknown option '--tier'"],
    [['enterprise-freeze', '--phone', '13800000001', '--force'], "Unknown option '--force'"],
    [['stock-set', '--store', '991001', '--product', '1001', '--limit', '3'], "Unknown option '--limit'"],
    [['certification-review', '--phone', DEMO_WHOLESALE_PHONES.reviewing, '--approve'], '--tier is required'],
    [['certification-review', '--phone', DEMO_WHOLESALE_PHONES.reviewing, '--return'], '--note is required'],
    [['certification-review', '--phone', DEMO_WHOLESALE_PHONES.reviewing, '--approve', '--return'], 'one of'],
    [
      ['certification-review', '--phone', DEMO_WHOLESALE_PHONES.certified, '--approve', '--tier', '1'],
      '不在审核中',
    ],
    [['enterprise-unfreeze', '--phone', DEMO_WHOLESALE_PHONES.certified], '未被冻结'],
    [['credit-set', '--phone', DEMO_WHOLESALE_PHONES.reviewing, '--limit', '100'], 'certified'],
    [
      ['tier-price-set', '--tier', '2', '--product', '1001', '--min-qty', '1', '--start-price', '1'],
      '--base-price',
    ],
    [
      [
        'tier-price-set',
        ...'--tier 2 --product 1001 --min-qty 1 --start-price 1 --base-price 1 --tiers 10:x'.split(' '),
      ],
      'pairs',
    ],
  ])('refuses %j', async (argv, words) => {
    await expect(admin(...argv)).rejects.toThrow(UsageError)
    // The command runs a second time to check the wording. This holds only as long as a refused
    // command changes nothing, so that both runs meet the same state.
    await expect(admin(...argv)).rejects.toThrow(words)
  })

  it('finds no enterprise for the phone of an account being cancelled, nor for one without an enterprise', async () => {
    const m = await certified()
    const loner = await login(t.app)
    // as a cancellation that has begun leaves the row: the number is still on it
    await t.db.db
      .updateTable('member')
      .set({ cancelled_at: iso(t.clock.now()) })
      .where('phone', '=', m.phone)
      .execute()
    // The first member still has an enterprise but is marked cancelled, so the phone must not be
    // found. The second is found but has no enterprise. Both commands that touch credit have to
    // tell the two apart.
    for (const [phone, words] of [
      [m.phone, 'no member has that phone number'],
      [loner.phone, 'belongs to no enterprise'],
    ] as const)
      for (const argv of [
        ['credit-set', '--phone', phone, '--limit', '100'],
        ['repayment-add', '--phone', phone, '--amount', '1.00'],
      ])
        await expect(admin(...argv)).rejects.toThrow(words)
  })

  it('lists the wholesale commands in help', async () => {
    const help = await admin('help')
    for (const c of [
      'certification-list',
      'certification-review',
      'enterprise-freeze',
      'tier-price-set',
      'credit-set',
    ])
      expect(help).toContain(c)
  })
})

describe('account cancellation', () => {
  it("keeps the enterprise but drops the member's link and the application's contact", async () => {
    const m = await certified()
    // Cancels through the endpoint, unlike the tests above that only mark the row, because the
    // clean-up it carries out is what is checked here.
    const cancel = await call(t.app, 'POST', '/account/cancel', { token: m.token, body: { confirm: true } })
    expect(cancel.body.code).toBe(0)
    // The member's link is gone by now, so the enterprise is found by its licence: `license_key`
    // holds the object key, which is the confirmed path without its prefix.
    const e = await t.db.db
      .selectFrom('enterprise')
      .selectAll()
      .where('license_key', '=', m.license.replace('/api/v1/storage/objects/', ''))
      .executeTakeFirstOrThrow()
    // Status 2 and the company name remain, so the enterprise stays certified; only the contact
    // details are blanked.
    expect(e).toMatchObject({
      status: 2,
      company_name: '测试餐饮有限公司',
      contact_name: '',
      contact_phone: '',
    })
    expect(e.applicant_member_id).toBeNull()
    const links = await t.db.db
      .selectFrom('enterprise_member')
      .select('member_id')
      .where('enterprise_id', '=', e.id)
      .execute()
    expect(links).toEqual([])
  })
})
