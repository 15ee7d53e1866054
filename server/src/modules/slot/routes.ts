/*
 * Shows a shop's delivery slots, for the next delivery day or for the calendar window, and lets a
 * member join a wave's waitlist. Each handler checks the shop first, then takes the shop's local
 * time once and uses it for everything that follows, so a request running across the cutoff or
 * midnight cannot mix two days.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../../context'
import { member } from '../../http/auth'
import { endpoint } from '../../http/endpoint'
import { fail, ok } from '../../http/errors'
import { iso } from '../../lib/time'
import { yuan } from '../../lib/money'
import { requireShop, shopWaves, slotDays } from './queries'
import { addDays, CALENDAR_DAYS, DELIVERY_FEE_RULE, isDateText, nextDeliveryDate, shopNow } from './rules'
import { memberWrite } from '../member/hold'

export const slotRoutes =
  (ctx: AppContext): FastifyPluginAsyncTypebox =>
  async (app) => {
    const now = () => shopNow(ctx.clock.now(), ctx.config.shopTimeZone)

    // the next delivery day of a shop and the fee rule
    app.route({
      ...endpoint('GET /slots'),
      handler: async (req) => {
        await requireShop(ctx, req.query.storeId)
        const at = now()
        // One date goes in, so exactly one day comes out and day is defined below. At 19:59 shop
        // time that date is tomorrow, from 20:00 on it is the day after.
        const [day] = await slotDays(ctx, req.query.storeId, [nextDeliveryDate(at)], at)
        return ok({
          ...day!,
          feeRule: {
            freeThreshold: yuan(DELIVERY_FEE_RULE.freeFromFen),
            fee: yuan(DELIVERY_FEE_RULE.feeFen),
          },
        })
      },
    })

    app.route({
      ...endpoint('GET /slots/calendar'),
      handler: async (req) => {
        await requireShop(ctx, req.query.storeId)
        const at = now()
        // Index 0 is today, so the four dates run from today to three days ahead.
        const dates = Array.from({ length: CALENDAR_DAYS }, (_, i) => addDays(at.date, i))
        return ok({ today: at.date, days: await slotDays(ctx, req.query.storeId, dates, at) })
      },
    })

    // once per member, wave and day: joining again is no error
    app.route({
      ...endpoint('POST /slots/:slotCode/waitlist'),
      handler: async (req) => {
        const memberId = member(req).memberId
        const { storeId } = req.body
        await requireShop(ctx, storeId)
        const at = now()
        // An empty date falls back to the next delivery day just as a missing one does.
        const date = req.body.deliveryDate || nextDeliveryDate(at)
        // The format has to be settled before the range check below, which compares dates as text;
        // that order is right only for YYYY-MM-DD.
        if (!isDateText(date)) fail('BAD_INPUT', '配送日期格式不正确')
        const wave = (await shopWaves(ctx, storeId)).find((w) => w.slot_code === req.params.slotCode)
        if (!wave) fail('NOT_FOUND', '该时段不存在')
        // Both ends are included: on the 10th, the 10th to the 13th are accepted.
        if (date < at.date || date > addDays(at.date, CALENDAR_DAYS - 1))
          fail('BAD_INPUT', '该日期不在可预约范围内')
        // A repeated request leaves the existing row alone, so the member keeps the created_at of
        // the first one.
        await memberWrite(ctx, memberId, (tx) =>
          tx.db
            .insertInto('slot_waitlist')
            .values({
              member_id: memberId,
              store_id: storeId,
              deliver_date: date,
              slot_code: req.params.slotCode,
              created_at: iso(ctx.clock.now()),
            })
            .onConflict((oc) =>
              oc.columns(['member_id', 'store_id', 'deliver_date', 'slot_code']).doNothing(),
            )
            .execute(),
        )
        return ok()
      },
    })
  }
