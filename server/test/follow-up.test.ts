import { describe, expect, it } from 'vitest'
import { runCommand } from '../src/admin/commands'
import type { StandinTrades } from '../src/integrations/pay/trade'
import { inTransaction } from '../src/db/transaction'
import { receiveDelivered } from '../src/jobs/auto-receive'
import { transition } from '../src/modules/order/transitions'
import { call, makeApp, type Answer } from './helpers'
import { setStock, SHOP, shopper } from './order-fixture'
import { payFixture } from './pay-fixture'

const t = await makeApp()
const ctx = t.app.ctx
const { standin, paidOrder, paidDelivery, prepared, unpaidOrder, orderRow, refundRows } = payFixture(t)
const trades = ctx.trades as StandinTrades
const admin = (...argv: string[]) => runCommand(ctx, argv)
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

type Member = Awaited<ReturnType<typeof shopper>>
type Paid = Awaited<ReturnType<typeof paidOrder>>

const get = (m: Member, url: string) => call(t.app, 'GET', url, { token: m.token })
const post = (m: Member, url: string, body: unknown = {}) =>
  call(t.app, 'POST', url, { token: m.token, body })
/**
 * Reads the order's row instead of an answer, so a move that reports success without storing it is
 * caught.
 */
const statusOf = async (orderNo: string) => (await orderRow(orderNo)).status

/** A paid pickup order, or a delivery one. */
const paid = (kind: 'pickup' | 'delivery' = 'pickup', productId = 1003): Promise<Paid> =>
  kind === 'delivery' ? paidDelivery(productId) : paidOrder(productId)
/**
 * Status 40 serves both kinds of order: a delivery is on its way, a pickup is ready to collect.
 */
const ship = (o: Paid) => admin('order-advance', o.orderNo, '--to', '40')
/**
 * Goes through 40 on the way to 50, so the order's history and the member's messages hold both
 * steps.
 */
const deliver = async (o: Paid) => {
  await ship(o)
  await admin('order-advance', o.orderNo, '--to', '50')
}
/**
 * Completes the order by the member's own confirmation, which makes the road 20, 40, 50, 51. The
 * check inside lets a broken set-up fail here and not in the case that relies on it.
 */
const received = async (o: Paid) => {
  await deliver(o)
  expect((await post(o.m, `/orders/${o.orderNo}/receive`)).body.code).toBe(0)
}
/**
 * Files the request, which moves the order to 60, and returns its data. Cases that expect a
 * refusal post directly instead, because this helper insists on code 0.
 */
const applied = async (o: Paid, body: Record<string, unknown> = { type: 1, reason: '商品破损/撒漏' }) => {
  const res = await post(o.m, `/orders/${o.orderNo}/after-sale`, body)
  expect(res.body.code).toBe(0)
  return res.body.data as { afterSaleNo: string; status: number; images: string[]; refundAmount: string }
}

/**
 * Runs an upload in its three steps: presign hands out a URL and a grant, the bytes are put to
 * that URL, and confirm trades the grant for the value that an after-sale takes as a picture. The
 * bizType chosen at the start decides what the picture may be used for.
 */
async function upload(m: Member, bizType = 'aftersale'): Promise<string> {
  const g = (await post(m, '/upload/presign', { bizType, fileName: 'a.png', contentType: 'image/png' })).body
    .data as { uploadUrl: string }
  await t.app.inject({
    method: 'PUT',
    url: g.uploadUrl,
    payload: PNG,
    headers: { 'content-type': 'image/png' },
  })
  // Confirm gets back what presign answered, apart from the upload URL, which was needed only for
  // the PUT.
  const { uploadUrl: _u, ...grant } = g
  return (await post(m, '/upload/confirm', grant)).body.data as string
}

// The statuses as these cases use them: 10 unpaid, 20 being prepared, 40 shipped or ready, 50
// delivered, 51 done, 60 in after-sale, 70 refunded. 33006 answers a move that the present status
// does not allow, and the order then has to stay where it was.
describe('order moves', () => {
  // each case: the road to its starting point, the move, the code answered and the status after
  const cases: [
    string,
    (o: Paid) => Promise<unknown>,
    'pickup' | 'delivery',
    (o: Paid) => Promise<Answer>,
    number,
    number,
  ][] = [
    [
      'receive a delivered delivery',
      deliver,
      'delivery',
      (o) => post(o.m, `/orders/${o.orderNo}/receive`),
      0,
      51,
    ],
    [
      'receive a pickup being prepared',
      async () => undefined,
      'pickup',
      (o) => post(o.m, `/orders/${o.orderNo}/receive`),
      0,
      51,
    ],
    [
      'receive a pickup that is ready',
      ship,
      'pickup',
      (o) => post(o.m, `/orders/${o.orderNo}/receive`),
      0,
      51,
    ],
    [
      'refuse receiving a delivery being prepared',
      async () => undefined,
      'delivery',
      (o) => post(o.m, `/orders/${o.orderNo}/receive`),
      33006,
      20,
    ],
    [
      'refuse receiving a delivery on its way',
      ship,
      'delivery',
      (o) => post(o.m, `/orders/${o.orderNo}/receive`),
      33006,
      40,
    ],
    [
      'cancel with refund while prepared',
      async () => undefined,
      'pickup',
      (o) => post(o.m, '/pay/refunds', { orderNo: o.orderNo }),
      0,
      70,
    ],
    [
      'refuse cancelling with refund once shipped',
      ship,
      'pickup',
      (o) => post(o.m, '/pay/refunds', { orderNo: o.orderNo }),
      33006,
      40,
    ],
    [
      'after-sale of a delivered order',
      deliver,
      'delivery',
      (o) => post(o.m, `/orders/${o.orderNo}/after-sale`, { type: 1, reason: '其他' }),
      0,
      60,
    ],
    [
      'after-sale of a done order',
      received,
      'delivery',
      (o) => post(o.m, `/orders/${o.orderNo}/after-sale`, { type: 2, reason: '其他' }),
      0,
      60,
    ],
    [
      'refuse after-sale before delivery',
      ship,
      'delivery',
      (o) => post(o.m, `/orders/${o.orderNo}/after-sale`, { type: 1, reason: '其他' }),
      33006,
      40,
    ],
  ]
  // Taken together, the rows fix how the two kinds differ: a pickup can be received from 20 or 40,
  // a delivery is refused at both and received from 50. Each row builds its own order, so the rows
  // do not depend on their sequence.
  it.each(cases)('%s', async (_name, road, kind, move, code, status) => {
    const o = await paid(kind)
    await road(o)
    expect((await move(o)).body.code).toBe(code)
    expect(await statusOf(o.orderNo)).toBe(status)
  })

  // Calls transition directly, because a route or command acts for a fixed kind of caller and
  // could not produce these pairs. Matching the error text matters: some of these events would not
  // fit status 20 either, and the refusal must be about the caller.
  it.each([
    ['member', 'ship'],
    ['member', 'after-sale-approve'],
    ['job', 'refund-cancel'],
    ['provider', 'after-sale'],
    ['back-office', 'pay'],
  ] as const)('a move is fired only by whom the table names: not %s for %s', async (by, event) => {
    const o = await paid()
    await expect(inTransaction(ctx, (tx) => transition(tx, o.orderNo, event, by))).rejects.toThrow(
      /may not fire/,
    )
    expect(await statusOf(o.orderNo)).toBe(20)
  })

  it('refuses receipt, refund and after-sale of an unpaid order, and a second receipt changes nothing', async () => {
    const u = await unpaidOrder()
    expect((await post(u.m, `/orders/${u.orderNo}/receive`)).body.code).toBe(33006)
    expect((await post(u.m, '/pay/refunds', { orderNo: u.orderNo })).body.code).toBe(33006)
    expect((await post(u.m, `/orders/${u.orderNo}/after-sale`, { type: 1, reason: '其他' })).body.code).toBe(
      33006,
    )
    expect(await statusOf(u.orderNo)).toBe(10)

    const o = await paid('delivery')
    await received(o)
    // The repeat answers 0, not 33006, so a client that lost the first answer and asks again sees
    // success. The count of timeline entries shows that the order was not completed twice.
    expect((await post(o.m, `/orders/${o.orderNo}/receive`)).body.code).toBe(0)
    const nodes = (await get(o.m, `/orders/${o.orderNo}/timeline`)).body.data as { nodeName: string }[]
    expect(nodes.filter((n) => n.nodeName === '已确认收货，订单完成')).toHaveLength(1)
  })

  // Three amounts must be kept apart: 30.00 was paid, 20.00 is asked for and 12.50 is granted. The
  // refund and the notice carry the granted amount, while the request goes on showing what was
  // asked.
  it('approves an after-sale in part: the order is refunded by the amount granted', async () => {
    const o = await paid('delivery')
    await deliver(o)
    await applied(o, { type: 1, reason: '商品变质/不新鲜', refundAmount: 20 })
    expect(await admin('aftersale-list', '--status', '1')).toMatch(
      new RegExp(`order ${o.orderNo}\tstate 1\t.*asked ¥20\\.00 of ¥30\\.00`),
    )
    expect(await admin('order-show', o.orderNo)).toMatch(/after-sale AS\d+ {2}state 1 {2}asked ¥20\.00/)
    expect(
      await admin('aftersale-handle', o.orderNo, '--approve', '--amount', '12.50', '--note', '部分退款'),
    ).toMatch(/approved: refund R\d+ ¥12\.50/)
    expect(await statusOf(o.orderNo)).toBe(70)
    // Refund rows hold whole cents, so ¥12.50 is 1250.
    expect((await refundRows(o.orderNo)).map((r) => r.amount)).toEqual([1250])
    const a = (await get(o.m, `/orders/${o.orderNo}/after-sale`)).body.data
    expect(a).toMatchObject({
      status: 3,
      statusName: '已退款',
      refundAmount: '20.00',
      handleNote: '部分退款',
    })
    const notice = (await get(o.m, `/orders/${o.orderNo}/after-sale/notice`)).body
    expect(notice.data).toMatchObject({ title: '售后已同意', content: expect.stringContaining('¥12.50') })
    // decided once
    await expect(admin('aftersale-handle', o.orderNo, '--reject', '--note', '再看看')).rejects.toThrow(
      /已处理/,
    )
    // each step the member should hear of is in the message centre, newest first, linking the detail
    const messages = (await get(o.m, '/messages?category=1')).body.data as {
      records: { title: string; linkPath: string }[]
    }
    // Filing the request adds no message, as it was the member's own step; payment, shipping,
    // delivery and the shop's decision add one each.
    expect(messages.records.map((r) => r.title)).toEqual([
      '售后已处理',
      '订单已送达',
      '订单配送中/待自提',
      '支付成功',
    ])
    expect(new Set(messages.records.map((r) => r.linkPath))).toEqual(
      new Set([`pages/order/detail?orderNo=${o.orderNo}`]),
    )
  })

  // Two starting points are needed: a rejection has to bring back the status from before the
  // request, and one that restored a fixed value would pass only one of the rows.
  it.each([
    ['delivered', deliver, 50],
    ['done', received, 51],
  ] as const)(
    'rejecting an after-sale of a %s order gives the order back its status',
    async (_n, road, before) => {
      const o = await paid('delivery')
      await road(o)
      await applied(o)
      // The refused attempt without a note must leave the request undecided, or the proper
      // rejection that follows would be turned away as already handled.
      await expect(admin('aftersale-handle', o.orderNo, '--reject')).rejects.toThrow(/--note/)
      await admin('aftersale-handle', o.orderNo, '--reject', '--note', '照片看不出问题')
      expect(await statusOf(o.orderNo)).toBe(before)
      expect(await refundRows(o.orderNo)).toEqual([])
      expect((await get(o.m, `/orders/${o.orderNo}/after-sale`)).body.data).toMatchObject({ status: 2 })
      // still one request per order
      expect(
        (await post(o.m, `/orders/${o.orderNo}/after-sale`, { type: 1, reason: '其他' })).body.code,
      ).toBe(30004)
    },
  )

  it('decides a request once when the shop answers it twice at the same moment', async () => {
    const o = await paid('delivery')
    await deliver(o)
    await applied(o)
    // allSettled is used because one of the two has to fail. Which one is not fixed, so the checks
    // follow the winner: approval means order 70, one refund row and request state 3; rejection
    // means 50, no row and state 2.
    const outcomes = await Promise.allSettled([
      admin('aftersale-handle', o.orderNo, '--approve'),
      admin('aftersale-handle', o.orderNo, '--reject', '--note', '不予处理'),
    ])
    expect(outcomes.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const approved = outcomes[0]!.status === 'fulfilled'
    expect(await statusOf(o.orderNo)).toBe(approved ? 70 : 50)
    expect((await refundRows(o.orderNo)).length).toBe(approved ? 1 : 0)
    expect((await get(o.m, `/orders/${o.orderNo}/after-sale`)).body.data).toMatchObject({
      status: approved ? 3 : 2,
    })
  })

  it('receives a delivered order on its own after the set time, not before, and only once', async () => {
    const o = await paid('delivery')
    await deliver(o)
    // Six days are too short. Another 86,401 seconds bring the total to seven days and one second,
    // which is enough. The shared clock is not turned back, so later cases run from this time on.
    t.clock.advance(6 * 24 * 3600)
    await receiveDelivered(ctx)
    expect(await statusOf(o.orderNo)).toBe(50)
    t.clock.advance(24 * 3600 + 1)
    // Two runs at once stand for overlapping jobs. Both may find the order at 50, but only one may
    // complete it, which the single timeline entry with status 51 shows.
    await Promise.all([receiveDelivered(ctx), receiveDelivered(ctx)])
    expect(await statusOf(o.orderNo)).toBe(51)
    const nodes = await t.db.db
      .selectFrom('order_timeline')
      .select('status')
      .where('order_no', '=', o.orderNo)
      .execute()
    expect(nodes.filter((n) => n.status === 51)).toHaveLength(1)
  })
})

describe("another member's order", () => {
  it('is not found on any read or move of the follow-up', async () => {
    // The order is taken as far as after-sale first, so that its owner would find a request there.
    // A 10005 is then due to who is asking, not to missing data, and being the code of an unknown
    // path too, it does not reveal that the order exists.
    const o = await paid('delivery')
    await deliver(o)
    await applied(o)
    const other = await shopper(t.app, t.db)
    const no = o.orderNo
    for (const url of [
      `/orders/${no}/timeline`,
      `/orders/${no}/after-sale`,
      `/orders/${no}/after-sale/notice`,
      `/pay/trade/orders/${no}`,
      `/pay/refunds?orderNo=${no}`,
    ])
      expect((await get(other, url)).body.code, url).toBe(10005)
    for (const [url, body] of [
      [`/orders/${no}/receive`, {}],
      [`/orders/${no}/reorder`, {}],
      [`/orders/${no}/after-sale`, { type: 1, reason: '其他' }],
      [`/pay/trade/orders/${no}/sync`, {}],
      ['/pay/refunds', { orderNo: no }],
      ['/pay/trade/confirm-result', { merchantTradeNo: o.payNo, status: 'success' }],
    ] as const)
      expect((await post(other, url, body)).body.code, url).toBe(10005)
    expect(((await get(other, '/orders')).body.data as { total: number }).total).toBe(0)
    // Still 60, as the owner left it: none of the refused posts has moved the order.
    expect(await statusOf(no)).toBe(60)
  })
})

describe('refunds', () => {
  it('a cancel with refund pays back all that was paid, once, however often it is asked', async () => {
    const o = await paid()
    // Ten calls start together and each has to answer 0, so a repeat counts as the same wish and
    // not as an error. The single row of 3000 cents shows that ¥30.00 went back once.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        post(o.m, '/pay/refunds', { orderNo: o.orderNo, reason: '用户取消订单' }),
      ),
    )
    expect(answers.map((a) => a.body.code)).toEqual(Array(10).fill(0))
    const rows = await refundRows(o.orderNo)
    expect(rows.map((r) => r.amount)).toEqual([3000])
    const listed = (await get(o.m, `/pay/refunds?orderNo=${o.orderNo}`)).body.data
    expect(listed).toEqual([expect.objectContaining({ refundAmount: '30.00', reason: '用户取消订单' })])
    expect(await statusOf(o.orderNo)).toBe(70)
  })

  it('gives the stock back and says so in the timeline and the message centre', async () => {
    // Setting the stock to 10 gives the check after the refund a known figure to return to. No
    // other case in these tests orders product 1012, so nothing else moves the count.
    await setStock(t.db, SHOP, 1012, 10, 1500)
    const o = await paidOrder(1012)
    expect((await post(o.m, '/pay/refunds', { orderNo: o.orderNo })).body.data).toEqual({ status: 0 })
    const stock = await t.db.db
      .selectFrom('store_stock')
      .select('available_qty')
      .where('store_id', '=', SHOP)
      .where('product_id', '=', 1012)
      .executeTakeFirstOrThrow()
    expect(stock.available_qty).toBe(10)
    const nodes = (await get(o.m, `/orders/${o.orderNo}/timeline`)).body.data as {
      status: number
      statusName: string
    }[]
    // The timeline runs oldest first, unlike the message centre, and the cancelled order goes from
    // 20 straight to 70.
    expect(nodes.map((n) => n.status)).toEqual([10, 20, 70])
    expect(nodes.at(-1)!.statusName).toBe('已退款')
    const messages = (await get(o.m, '/messages?category=1')).body.data as {
      records: { title: string; linkPath?: string }[]
    }
    expect(messages.records.map((r) => r.title)).toEqual(['订单已取消', '支付成功'])
  })

  it('never grants more than was paid', async () => {
    const o = await paid('delivery')
    await deliver(o)
    // With ¥30.00 paid, these are nothing, a negative amount, one cent too much, and an amount
    // finer than a cent. The refusals must leave the order at 50, or the request for the full 30
    // below could not be filed.
    for (const refundAmount of [0, -1, 30.01, 1.234])
      expect(
        (await post(o.m, `/orders/${o.orderNo}/after-sale`, { type: 1, reason: '其他', refundAmount })).body
          .code,
      ).toBe(10004)
    const a = await applied(o, { type: 1, reason: '其他', refundAmount: 30 })
    expect(a.refundAmount).toBe('30.00')
    // The ceiling applies again when the shop grants an amount. The failed approval must leave the
    // request open: the order stays at 60 and there is no refund row.
    await expect(admin('aftersale-handle', o.orderNo, '--approve', '--amount', '30.01')).rejects.toThrow(
      /超过/,
    )
    expect(await statusOf(o.orderNo)).toBe(60)
    expect(await refundRows(o.orderNo)).toEqual([])
  })

  it('a refund the provider refused is retried from the back office, only while failed', async () => {
    const o = await paid()
    standin.refundMode = 'refuse'
    try {
      expect((await post(o.m, '/pay/refunds', { orderNo: o.orderNo })).body.data).toEqual({ status: 2 })
    } finally {
      standin.refundMode = 'succeed'
    }
    const [r] = await refundRows(o.orderNo)
    // The refund's states in this case are 2 when the provider refuses, 0 after the retry, and 1
    // once the flush is through.
    expect(await admin('refund-retry', r!.refund_no)).toMatch(/state 0/)
    // The first retry has taken the refund out of the failed state. If a second were accepted, the
    // provider would be asked again while the first is still open.
    await expect(admin('refund-retry', r!.refund_no)).rejects.toThrow(/only a failed refund/)
    await standin.flush()
    expect((await refundRows(o.orderNo))[0]!.status).toBe(1)
  })

  it('keeps the account while a refund is processing', async () => {
    const o = await paid()
    standin.refundMode = 'processing'
    try {
      await post(o.m, '/pay/refunds', { orderNo: o.orderNo })
    } finally {
      standin.refundMode = 'succeed'
    }
    // The mode is already back to normal here, but this refund was filed as processing and stays
    // so, which is what holds the account with 20203.
    expect((await post(o.m, '/account/cancel', { confirm: true, reason: '不再使用' })).body.code).toBe(20203)
  })
})

describe('after-sale', () => {
  it('takes this member’s confirmed after-sale pictures and refuses anyone else’s or another kind', async () => {
    const o = await paid('delivery')
    await deliver(o)
    const other = await shopper(t.app, t.db)
    // The three lists are wrong in different ways: another member's picture, this member's picture
    // uploaded for another purpose, and an address that did not come from an upload.
    for (const images of [
      [await upload(other)],
      [await upload(o.m, 'avatar')],
      ['https://example.com/x.png'],
    ])
      expect(
        (await post(o.m, `/orders/${o.orderNo}/after-sale`, { type: 1, reason: '其他', images })).body.code,
      ).toBe(10004)
    expect(await statusOf(o.orderNo)).toBe(50)
    const mine = [await upload(o.m), await upload(o.m)]
    // No amount is given, so the request asks for all that was paid, 30.00. The spaces around the
    // description are trimmed before it is stored.
    const a = await applied(o, {
      type: 2,
      reason: '数量不符/少送',
      description: '  少了一块  ',
      images: mine,
    })
    expect(a).toMatchObject({
      status: 1,
      typeName: '退货退款',
      description: '少了一块',
      images: mine,
      refundAmount: '30.00',
    })
    // Until the shop has decided there is no notice: the answer is a success without data, not an
    // error.
    expect((await get(o.m, `/orders/${o.orderNo}/after-sale/notice`)).body).toEqual({ code: 0 })
  })

  it('answers 30005 while there is none and 30004 for a second, also when both come at once', async () => {
    const o = await paid('delivery')
    await deliver(o)
    expect((await get(o.m, `/orders/${o.orderNo}/after-sale`)).body.code).toBe(30005)
    const codes = (
      await Promise.all(
        Array.from({ length: 5 }, () =>
          post(o.m, `/orders/${o.orderNo}/after-sale`, { type: 1, reason: '其他' }),
        ),
      )
    ).map((r) => r.body.code)
    // The order in which the five finish is not fixed, hence the sort. Its default compares as
    // text, and '0' comes before '30004', so the one success stands first.
    expect(codes.sort()).toEqual([0, 30004, 30004, 30004, 30004])
  })
})

describe('trade funds', () => {
  it('answers 30001 without a pay order and 40007 before the money came in', async () => {
    const u = await unpaidOrder()
    expect((await get(u.m, `/pay/trade/orders/${u.orderNo}`)).body.code).toBe(30001)
    // prepared has a pay order on which no money has arrived, while unpaidOrder has none at all,
    // so the two get different codes.
    const p = await prepared()
    expect((await get(p.m, `/pay/trade/orders/${p.orderNo}`)).body.code).toBe(40007)
  })

  it('follows the shipping and a receipt the provider confirms; a forged hand-back changes nothing', async () => {
    const o = await paid('delivery')
    expect((await get(o.m, `/pay/trade/orders/${o.orderNo}`)).body.data).toMatchObject({
      payNo: o.payNo,
      fundStatus: 0,
      wxOrderState: 1,
      inComplaint: false,
    })
    await deliver(o)
    const shipped = (await get(o.m, `/pay/trade/orders/${o.orderNo}`)).body.data
    expect(shipped).toMatchObject({ fundStatus: 1, wxOrderState: 2, logisticsTypeName: '同城配送' })
    expect(shipped).toHaveProperty('shippedTime')

    // What the app hands back is only a claim. With nothing confirmed on the provider's side,
    // 'success' leaves the trade at fund status 1 and state 2, and the order at 50.
    const forged = await post(o.m, '/pay/trade/confirm-result', {
      merchantTradeNo: o.payNo,
      transactionId: '4200000000000000000000000000',
      status: 'success',
      errorMsg: '',
    })
    expect(forged.body.data).toMatchObject({ fundStatus: 1, wxOrderState: 2 })
    expect(forged.body.data).not.toHaveProperty('confirmReceiveTime')
    expect(await statusOf(o.orderNo)).toBe(50)

    // Now the provider itself knows of the receipt, so a hand-back with the same claim moves the
    // trade to fund status 2 and state 4, and the order to 51.
    expect(trades.confirmReceipt(o.payNo)).toBe(true)
    const real = await post(o.m, '/pay/trade/confirm-result', { merchantTradeNo: o.payNo, status: 'success' })
    expect(real.body.data).toMatchObject({
      wxOrderState: 4,
      fundStatus: 2,
      confirmReceiveMethodName: '用户确认收货',
    })
    expect(await statusOf(o.orderNo)).toBe(51)
  })

  it('completes a delivery the member confirmed in the mini-program only once it was delivered', async () => {
    const o = await paid('delivery')
    await ship(o)
    // The provider's confirmation comes while the order is still at 40. A sync must not jump from
    // there to 51, but the confirmation is not lost either: the first sync after delivery
    // completes the order.
    expect(trades.confirmReceipt(o.payNo)).toBe(true)
    await post(o.m, `/pay/trade/orders/${o.orderNo}/sync`)
    expect(await statusOf(o.orderNo)).toBe(40)
    await admin('order-advance', o.orderNo, '--to', '50')
    await post(o.m, `/pay/trade/orders/${o.orderNo}/sync`)
    expect(await statusOf(o.orderNo)).toBe(51)
  })

  it('the stand-in page confirms receipt of a shipped order and hands back what the app forwards', async () => {
    const o = await paid('delivery')
    // Fetches the page anew on each call, because the button for confirming receipt depends on how
    // far the order has come.
    const page = async () =>
      (
        await t.app.inject({
          method: 'GET',
          url: `/api/v1/dev/pay/standin?payNo=${o.payNo}&pass=${encodeURIComponent(o.pass)}`,
        })
      ).body
    const confirm = (pass = o.pass) =>
      t.app.inject({
        method: 'POST',
        url: `/api/v1/dev/pay/standin/${o.payNo}/confirm-receipt`,
        payload: { pass },
      })
    expect(await page()).not.toContain('确认收货')
    expect((await confirm()).json().code).toBe(33006)
    await deliver(o)
    expect(await page()).toContain('<button id="receive" type="button">确认收货</button>')
    // only the paying member's live login confirms
    expect((await confirm('')).json().code).not.toBe(0)
    // Swaps the character after the first dot for a different one, A or B. The pass keeps its
    // length and form, so the refusal must come from checking its content.
    expect(
      (await confirm(o.pass.replace(/\.(.)/, (_, c: string) => `.${c === 'A' ? 'B' : 'A'}`))).json().code,
    ).not.toBe(0)
    const back = (await confirm()).json().data as { appId: string; extraData: Record<string, string> }
    expect(back.appId).toBe(ctx.pay.appId)
    // req_extradata is itself a JSON string inside the extra data, so it needs a parse of its own.
    expect(JSON.parse(back.extraData.req_extradata!)).toEqual({ orderNo: o.orderNo })
    expect(back.extraData).toMatchObject({ status: 'success', merchant_trade_no: o.payNo })
    // what the app forwards of it completes the order, because the provider now says so
    const e = back.extraData
    // The provider's snake_case names become the camelCase names that the route takes, as the app
    // has to do when it forwards them.
    const res = await post(o.m, '/pay/trade/confirm-result', {
      transactionId: e.transaction_id,
      merchantTradeNo: e.merchant_trade_no,
      status: e.status,
      errorMsg: e.errormsg,
    })
    expect(res.body.data).toMatchObject({ wxOrderState: 4 })
    expect(await statusOf(o.orderNo)).toBe(51)
  })

  it('tells the provider of a pickup handed over straight from preparing', async () => {
    // Receipt straight from 20 skips the move to 40, yet the trade must read as shipped, with
    // pickup as its kind. It stays at state 2 because the member confirmed to the shop and not to
    // the provider.
    const o = await paid('pickup')
    await post(o.m, `/orders/${o.orderNo}/receive`)
    const synced = (await post(o.m, `/pay/trade/orders/${o.orderNo}/sync`)).body.data
    expect(synced).toMatchObject({ wxOrderState: 2, logisticsTypeName: '到店自提' })
  })
})

describe('order list', () => {
  it('lists the member’s orders newest first, by status, a page at a time', async () => {
    const m = await shopper(t.app, t.db)
    const mine: string[] = []
    for (const productId of [1003, 1005, 1006]) {
      const { orderNo } = await unpaidOrder(productId)
      // each order placed by its own member: move it to this one, a second apart
      await t.db.db
        .updateTable('retail_order')
        .set({ member_id: m.id })
        .where('order_no', '=', orderNo)
        .execute()
      mine.push(orderNo)
      // Orders placed in the same second could share a creation time, and 'newest first' would
      // then not settle their sequence.
      t.clock.advance(1)
    }
    // Writes the status directly, since the case is about the filter alone and needs no payment.
    await t.db.db.updateTable('retail_order').set({ status: 20 }).where('order_no', '=', mine[1]!).execute()
    const page = (q: string) =>
      get(m, `/orders?${q}`).then(
        (r) => r.body.data as { records: { orderNo: string }[]; total: number; page: number },
      )
    const all = await page('page=1&size=2')
    expect(all).toMatchObject({ total: 3, page: 1 })
    // Three orders at two a page: the third and second come first, then the oldest alone. The
    // total stays 3, as it counts the whole list and not the page.
    expect(all.records.map((r) => r.orderNo)).toEqual([mine[2], mine[1]])
    expect((await page('page=2&size=2')).records.map((r) => r.orderNo)).toEqual([mine[0]])
    const preparing = await page('status=20')
    expect(preparing.total).toBe(1)
    expect(preparing.records).toEqual([
      expect.objectContaining({
        orderNo: mine[1],
        status: 20,
        itemCount: 2,
        totalAmount: '30.00',
        itemNames: expect.any(String),
      }),
    ])
    expect((await page('status=51')).total).toBe(0)
  })
})

describe('buy again', () => {
  it('copies the lines the shop still sells and skips the rest', async () => {
    const o = await paid('pickup', 1007)
    // The product goes off sale in the shared database, so the finally has to bring it back even
    // if the check fails; the second half of the case needs it on sale too.
    await t.db.db.updateTable('product').set({ on_sale: 0 }).where('id', '=', 1007).execute()
    try {
      // The order has a single line, so the counts swap from 0 and 1 to 1 and 0. Having nothing to
      // copy is still a success.
      expect((await post(o.m, `/orders/${o.orderNo}/reorder`)).body.data).toEqual({
        copiedCount: 0,
        skippedCount: 1,
      })
    } finally {
      await t.db.db.updateTable('product').set({ on_sale: 1 }).where('id', '=', 1007).execute()
    }
    expect((await post(o.m, `/orders/${o.orderNo}/reorder`)).body.data).toEqual({
      copiedCount: 1,
      skippedCount: 0,
    })
    const cart = (await get(o.m, '/cart')).body.data as { storeGroups?: unknown }
    // Looks for the product id anywhere in the cart's JSON, so the case does not depend on how the
    // cart groups its lines.
    expect(JSON.stringify(cart)).toContain('1007')
  })
})
