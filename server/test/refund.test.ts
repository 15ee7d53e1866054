/*
 * Takes refunds of paid orders through a simulated payment provider and checks the rows they
 * leave. A refund starts in a transaction, is sent to the provider, whose refundMode decides the
 * answer, and is then settled by a notification, a query or the sweep; a failed one can be retried
 * under the same number. The app, the provider and the clock are shared by the tests, so each
 * temporary change to the provider or to ctx.pay is put back in a finally block. Every test makes
 * its own orders, each paid with 3000 fen.
 */
import { describe, expect, it } from 'vitest'
import { inTransaction } from '../src/db/transaction'
import { Codes } from '../src/http/codes'
import type { StandinRefundMode } from '../src/integrations/pay/standin-provider'
import { RefundStatus } from '../src/modules/pay/refund-transitions'
import { retryRefund, startRefund, syncRefund } from '../src/modules/pay/refunds'
import { REFUND_QUIET_MINUTES, settleQuietRefunds } from '../src/jobs/settle-refunds'
import { makeApp } from './helpers'
import { payFixture } from './pay-fixture'

/**
 * The app is awaited at the top level because the fixture, and the helpers built on it, need it
 * before the tests are defined.
 */
const t = await makeApp()
const ctx = t.app.ctx
const { standin, notify, paidOrder, prepared, refundRows } = payFixture(t)

/**
 * Without amountFen the key is left out altogether, and the whole payment is refunded, 3000 in
 * these tests.
 */
const refund = (orderNo: string, amountFen?: number) =>
  inTransaction(ctx, (tx) =>
    startRefund(tx, { orderNo, reason: '用户取消订单', ...(amountFen === undefined ? {} : { amountFen }) }),
  )

/**
 * The mode belongs to the shared provider, so calls may be nested but not run side by side.
 */
async function withMode<T>(mode: StandinRefundMode, work: () => Promise<T>): Promise<T> {
  const before = standin.refundMode
  standin.refundMode = mode
  try {
    // The await is needed: returning the bare promise would run the finally block, and restore the
    // mode, before the work had finished.
    return await work()
  } finally {
    standin.refundMode = before
  }
}

describe('a refund of a paid order', () => {
  it.each([
    // mode, status right after the start, status once the provider's notification is in
    ['succeed', RefundStatus.PROCESSING, RefundStatus.SUCCEEDED],
    ['processing', RefundStatus.PROCESSING, RefundStatus.PROCESSING],
    ['refuse', RefundStatus.FAILED, RefundStatus.FAILED],
  ] as const)('with a provider that does %s: %i, then %i', async (mode, started, settled) => {
    const o = await paidOrder()
    await withMode(mode, async () => {
      // The returned status is PROCESSING in every mode, even 'refuse'; the provider's answer
      // shows only in the row read next.
      expect(await refund(o.orderNo)).toMatchObject({ status: RefundStatus.PROCESSING })
      const [now] = await refundRows(o.orderNo)
      expect(now).toMatchObject({ status: started, amount: 3000, pay_no: o.payNo })
      // a refund the provider took in carries its refund id; a refused one says why
      if (mode === 'refuse') expect(now!.failure).toBe('商户可用退款余额不足')
      else expect(now!.refund_id).toMatch(/^5030/)
      // Pending notifications have to be delivered before the row is read again, or 'succeed'
      // would still show PROCESSING.
      await standin.flush()
    })
    const [after] = await refundRows(o.orderNo)
    expect(after!.status).toBe(settled)
    // The success time is set for a refund that succeeded and stays null for one that failed or is
    // still processing.
    expect(after!.succeeded_at !== null).toBe(settled === RefundStatus.SUCCEEDED)
  })

  it('stays processing until the provider says otherwise, and a given-up one can be retried', async () => {
    const o = await paidOrder()
    const { refundNo } = await withMode('processing', () => refund(o.orderNo))
    // A query that finds the refund still in progress leaves it open to be settled later.
    expect(await syncRefund(ctx, refundNo)).toBe('processing')
    // Passing false makes the provider end the refund without success, which is stored as FAILED
    // with its reason.
    await standin.settleRefund(refundNo, false)
    expect((await refundRows(o.orderNo))[0]).toMatchObject({
      status: RefundStatus.FAILED,
      failure: '退款异常',
    })

    // the same refund number asked again: the provider answers the refund it has
    await withMode('processing', () => retryRefund(ctx, refundNo))
    // The retry reopens the row and clears the old failure text, so no stale reason stays beside a
    // live refund.
    expect((await refundRows(o.orderNo))[0]).toMatchObject({ status: RefundStatus.PROCESSING, failure: '' })
    await standin.settleRefund(refundNo, true)
    const rows = await refundRows(o.orderNo)
    // Retrying reuses the row and its number; a second row would count as a second refund of the
    // order.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ refund_no: refundNo, status: RefundStatus.SUCCEEDED })
    // A refund that has succeeded cannot be asked for again.
    await expect(retryRefund(ctx, refundNo)).rejects.toMatchObject({ code: Codes.REFUND_STATE.code })
  })

  it('that the provider refused is asked again when retried, and settles by its notification', async () => {
    const o = await paidOrder()
    const { refundNo } = await withMode('refuse', () => refund(o.orderNo))
    expect((await refundRows(o.orderNo))[0]!.status).toBe(RefundStatus.FAILED)
    // This runs outside withMode, so 'refuse' no longer applies and the provider accepts the
    // request this time.
    await retryRefund(ctx, refundNo)
    await standin.flush()
    expect((await refundRows(o.orderNo))[0]).toMatchObject({ status: RefundStatus.SUCCEEDED, failure: '' })
  })

  it('is recorded as failed when a query shows the provider never had it', async () => {
    const o = await paidOrder()
    const pay = ctx.pay
    // the request was lost on its way: the provider knows no such refund
    const { refundNo } = await withMode('processing', async () => {
      const lost = pay.refund
      // The rejection happens in place of the provider call, so the provider records nothing,
      // while the app cannot tell whether the request arrived.
      pay.refund = () => Promise.reject(new Error('socket hang up'))
      try {
        return await refund(o.orderNo)
      } finally {
        pay.refund = lost
      }
    })
    // A transport error is no refusal: the refund still starts and stays PROCESSING until a query
    // gives a definite answer.
    expect((await refundRows(o.orderNo))[0]!.status).toBe(RefundStatus.PROCESSING)
    expect(await syncRefund(ctx, refundNo)).toBe('failed')
    expect((await refundRows(o.orderNo))[0]!.status).toBe(RefundStatus.FAILED)
  })

  it('whose notification or request was lost is settled by the sweep once it has been quiet a while', async () => {
    const quiet = await paidOrder()
    const lost = await paidOrder()
    const noticed = await withMode('processing', () => refund(quiet.orderNo))
    // the provider settles it, but its notification never arrives
    const deliver = standin.deliverTo
    // With no one to deliver to, the provider settles the refund while the app's row stays
    // PROCESSING.
    standin.deliverTo = null
    try {
      await standin.settleRefund(noticed.refundNo, true)
    } finally {
      standin.deliverTo = deliver
    }
    // this request never reached the provider
    const pay = ctx.pay
    const send = pay.refund
    pay.refund = () => Promise.reject(new Error('socket hang up'))
    try {
      await withMode('processing', () => refund(lost.orderNo))
    } finally {
      pay.refund = send
    }
    // too soon: both are left as they are
    await withMode('processing', () => settleQuietRefunds(ctx))
    expect((await refundRows(quiet.orderNo))[0]).toMatchObject({ status: RefundStatus.PROCESSING })
    expect((await refundRows(lost.orderNo))[0]).toMatchObject({
      status: RefundStatus.PROCESSING,
      refund_id: '',
    })
    // The constant is in minutes, and multiplying by 60 gives the clock seconds, just enough for
    // both refunds to count as quiet.
    t.clock.advance(REFUND_QUIET_MINUTES * 60)
    await withMode('processing', () => settleQuietRefunds(ctx))
    // The provider had already settled this one, so asking it is enough to make up for the lost
    // notification.
    expect((await refundRows(quiet.orderNo))[0]).toMatchObject({ status: RefundStatus.SUCCEEDED })
    // asked again under its number rather than given up: the provider now has it
    expect((await refundRows(lost.orderNo))[0]).toMatchObject({ status: RefundStatus.PROCESSING })
    expect((await refundRows(lost.orderNo))[0]!.refund_id).toMatch(/^5030/)
    // the look counts: one still processing waits another quiet spell, behind the others
    expect(await settleQuietRefunds(ctx)).toBe(0)
  })

  it('never adds up to more than was paid, and needs a payment', async () => {
    const o = await paidOrder()
    await withMode('processing', async () => {
      await refund(o.orderNo, 1000)
      // 1000 and 2000 use up the 3000 paid although neither has settled, so refunds in progress
      // count towards the limit and even 1 more is refused.
      await refund(o.orderNo, 2000)
      await expect(refund(o.orderNo, 1)).rejects.toMatchObject({ code: Codes.REFUND_EXCEEDS.code })
      const p = await paidOrder()
      // On a fresh order 3001 is too much by itself, and 0 is refused with the same code.
      await expect(refund(p.orderNo, 3001)).rejects.toMatchObject({ code: Codes.REFUND_EXCEEDS.code })
      await expect(refund(p.orderNo, 0)).rejects.toMatchObject({ code: Codes.REFUND_EXCEEDS.code })
    })
    // Only two rows exist, so the refused request for 1 left nothing behind.
    expect((await refundRows(o.orderNo)).map((r) => r.amount).sort()).toEqual([1000, 2000])
    const unpaid = await prepared()
    await expect(refund(unpaid.orderNo)).rejects.toMatchObject({ code: Codes.REFUND_NOT_PAID.code })
  })
})

describe('refund notifications', () => {
  // a refund notice as the stand-in signs it, with one field changed
  async function spoiled(change: Record<string, unknown>) {
    const o = await paidOrder()
    // The refund is left in progress, so a notice that is accepted has something to settle.
    const { refundNo } = await withMode('processing', () => refund(o.orderNo))
    const row = (await refundRows(o.orderNo))[0]!
    // The change is spread last and replaces whole fields: a changed amount brings both its total
    // and its refund.
    const record = {
      mchid: standin.mchId,
      out_trade_no: o.payNo,
      out_refund_no: refundNo,
      refund_id: row.refund_id,
      refund_status: 'SUCCESS',
      amount: { total: 3000, refund: 3000 },
      ...change,
    }
    // Signing happens after the change, so the signature fits the altered content and only the
    // content can cause the notice to be ignored.
    return { o, note: standin.notification(record, undefined, 'refund') }
  }

  it('settle the refund once, however often they repeat', async () => {
    const { o, note } = await spoiled({})
    // The repeat gets the same 204 as the first delivery, though the refund is already settled by
    // then.
    for (let i = 0; i < 2; i++) expect((await notify(note)).statusCode).toBe(204)
    expect((await refundRows(o.orderNo)).map((r) => r.status)).toEqual([RefundStatus.SUCCEEDED])
  })

  it.each([
    ['another amount', { amount: { total: 3000, refund: 2999 } }],
    ['another merchant', { mchid: '1900000999' }],
    ['another pay order', { out_trade_no: 'P0000' }],
  ])('with %s change nothing', async (_name, change) => {
    const { o, note } = await spoiled(change)
    // A notice that does not match is still acknowledged with 204; that it was ignored shows only
    // in the row, which stays PROCESSING. With 2999 against 3000, a difference of 1 is enough.
    expect((await notify(note)).statusCode).toBe(204)
    expect((await refundRows(o.orderNo)).map((r) => r.status)).toEqual([RefundStatus.PROCESSING])
  })
})
