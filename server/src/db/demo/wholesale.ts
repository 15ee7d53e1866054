/*
 * Fills the wholesale tables of a demo install in two stages. The first writes tier prices and
 * quantity steps for both levels from one price table, then the two enterprises with their members
 * and, for the certified one, a credit account. The second finds that enterprise again by its
 * applicant's phone and gives it past orders, priced from the same table and markup, so it has to
 * run after the first. Each stage is one transaction that stops early if its own data is already
 * there.
 */
import { randomInt } from 'node:crypto'
import { localDateTime } from '../../lib/time'
import type { Db } from '../index'

// The wholesale side of a developer's install: two tier levels with prices for fifteen products, one
// certified enterprise with a member and an open credit line, and one application under review.
// Log in with these numbers (the SMS code is in the server log in dev mode):
export const DEMO_WHOLESALE_PHONES = {
  /** 鲜味餐饮管理有限公司, certified at tier 2, credit ¥50000.00 */
  certified: '13800000002',
  /** 好食堂团餐服务有限公司, under review */
  reviewing: '13800000003',
}

/** The stored keys of the demo enterprises' licence pictures (written by `licence-pictures.ts`). */
export const DEMO_LICENSE_KEYS = [1, 2].map((i) => `license/000000/${String(i).padStart(32, '0')}.png`)

// product, minimum, start and flat price, quantity tiers (fen) of tier level 2; level 1 pays 8% more
const TIER2: [number, number, number, number, [number, number][]][] = [
  [
    1001,
    10,
    3800,
    4000,
    [
      [10, 3800],
      [50, 3600],
      [100, 3400],
    ],
  ],
  [
    1002,
    5,
    6200,
    6500,
    [
      [5, 6200],
      [30, 5900],
      [80, 5600],
    ],
  ],
  [
    1003,
    10,
    2900,
    3100,
    [
      [10, 2900],
      [50, 2750],
      [100, 2600],
    ],
  ],
  [
    1004,
    20,
    2050,
    2200,
    [
      [20, 2050],
      [100, 1900],
    ],
  ],
  [
    1005,
    10,
    3600,
    3800,
    [
      [10, 3600],
      [40, 3400],
    ],
  ],
  [
    1006,
    10,
    3300,
    3500,
    [
      [20, 3200],
      [60, 3000],
    ],
  ],
  [
    1007,
    10,
    2500,
    2700,
    [
      [10, 2500],
      [50, 2350],
      [100, 2200],
    ],
  ],
  [
    1008,
    10,
    2600,
    2800,
    [
      [10, 2600],
      [50, 2450],
    ],
  ],
  [
    1010,
    20,
    2100,
    2300,
    [
      [20, 2100],
      [100, 1950],
      [300, 1800],
    ],
  ],
  [
    1011,
    10,
    1500,
    1650,
    [
      [10, 1500],
      [50, 1400],
    ],
  ],
  [
    1013,
    5,
    7800,
    8200,
    [
      [5, 7800],
      [20, 7500],
      [50, 7200],
    ],
  ],
  [
    1014,
    5,
    8600,
    9000,
    [
      [5, 8600],
      [20, 8300],
    ],
  ],
  [
    1016,
    10,
    4200,
    4500,
    [
      [10, 4200],
      [50, 3950],
      [100, 3800],
    ],
  ],
  [
    1020,
    10,
    4600,
    4900,
    [
      [10, 4600],
      [50, 4400],
    ],
  ],
  [
    1024,
    20,
    1600,
    1750,
    [
      [20, 1600],
      [100, 1480],
      [200, 1380],
    ],
  ],
]

// certification states as the enterprise table keeps them
const REVIEWING = 1
/**
 * An enterprise with this status also gets a credit account in seedWholesale.
 */
const CERTIFIED = 2

/**
 * Rounds to whole fen: 3800 becomes 4104, and 1480 becomes 1598 (from 1598.4). Multiplying first
 * keeps the intermediate value a whole number.
 */
const markUp = (fen: number) => Math.round((fen * 108) / 100)

/** Laid once, on the first start of a dev install that has the demo catalogue. */
export async function seedWholesale({ db }: Db, nowIso: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // One tier price stands for the whole seed, enterprises included. That holds because
    // everything below commits together or not at all.
    if (await trx.selectFrom('tier_price').select('product_id').limit(1).executeTakeFirst()) return
    const known = new Set((await trx.selectFrom('product').select('id').execute()).map((r) => r.id))
    // Leaving before the first write lets a later start try again once products exist.
    if (known.size === 0) return
    // The pair order is level, then how its price follows from the level 2 figure. `as const`
    // keeps each pair a tuple, so both parts have their own type.
    for (const [level, price] of [
      [2, (f: number) => f],
      [1, markUp],
    ] as const) {
      for (const [productId, minQty, start, base, steps] of TIER2) {
        // Skips the price and its steps together, so no steps are stored without their price row.
        if (!known.has(productId)) continue
        // Product 1001 is stored with start 3800 and base 4000 at level 2, and 4104 and 4320 at
        // level 1.
        await trx
          .insertInto('tier_price')
          .values({
            tier_level: level,
            product_id: productId,
            min_qty: minQty,
            start_price: price(start),
            base_price: price(base),
            updated_at: nowIso,
          })
          .execute()
        // Steps need not begin at the minimum quantity: 1006 can be ordered from 10, but its first
        // step is at 20. For 10 to 19 the start price applies.
        await trx
          .insertInto('tier_price_step')
          .values(
            steps.map(([q, unit]) => ({
              tier_level: level,
              product_id: productId,
              min_qty: q,
              unit_price: price(unit),
            })),
          )
          .execute()
      }
    }

    // Finds or creates the member for a phone. The id is read back separately because an insert
    // skipped on conflict returns no row; an existing member keeps its profile.
    const memberOf = async (phone: string) => {
      await trx
        .insertInto('member')
        .values({ phone, nickname: '', avatar_url: '', grade: 1, created_at: nowIso, updated_at: nowIso })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute()
      return (
        await trx.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
      ).id
    }
    const enterprises = [
      {
        phone: DEMO_WHOLESALE_PHONES.certified,
        company_name: '鲜味餐饮管理有限公司',
        credit_code: '91310101MA1FP0XK3B',
        contact_name: '王经理',
        status: CERTIFIED,
        can_view_tiers: 1,
        tier_level: 2,
        lead_source: 'MANAGER',
        audit_note: '资料齐全，按 2 级档位开通。',
        audited_at: nowIso,
      },
      {
        phone: DEMO_WHOLESALE_PHONES.reviewing,
        company_name: '好食堂团餐服务有限公司',
        credit_code: '91310104MA1K4L7Q2W',
        contact_name: '李主管',
        status: REVIEWING,
        can_view_tiers: 0,
        tier_level: 0,
        lead_source: 'APP',
        audit_note: '',
        audited_at: null,
      },
    ]
    // The position i pairs an enterprise with its licence picture, so the list and
    // DEMO_LICENSE_KEYS must keep the same order and length. phone is taken out of the spread
    // because the table stores it as contact_phone.
    for (const [i, { phone, ...e }] of enterprises.entries()) {
      const memberId = await memberOf(phone)
      const created = await trx
        .insertInto('enterprise')
        .values({
          ...e,
          contact_phone: phone,
          license_key: DEMO_LICENSE_KEYS[i]!,
          applicant_member_id: memberId,
          applied_at: nowIso,
          updated_at: nowIso,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A member already linked to an enterprise keeps that link; the conflict is on member_id
      // alone.
      await trx
        .insertInto('enterprise_member')
        .values({ member_id: memberId, enterprise_id: created.id, created_at: nowIso })
        .onConflict((oc) => oc.column('member_id').doNothing())
        .execute()
      // The limit is in fen: 5,000,000 is ¥50000.00. The enterprise under review gets no account.
      if (e.status === CERTIFIED)
        await trx
          .insertInto('credit_account')
          .values({
            enterprise_id: created.id,
            opened: 1,
            frozen: 0,
            credit_limit: 5_000_000,
            used_amount: 0,
            billing_day: 1,
            updated_at: nowIso,
          })
          .execute()
    }
  })
}

// the demo enterprise's past orders (days ago, lines of product and quantity), so its frequent
// purchases and repeat-purchase trial have something to offer
const HISTORY: [number, [number, number][]][] = [
  [
    24,
    [
      [1001, 60],
      [1003, 50],
      [1024, 100],
    ],
  ],
  [
    17,
    [
      [1001, 50],
      [1007, 30],
    ],
  ],
  [
    10,
    [
      [1001, 80],
      [1003, 40],
      [1016, 20],
    ],
  ],
  [
    3,
    [
      [1003, 60],
      [1024, 120],
    ],
  ],
]

/**
 * A fixed 24 hours, so the past orders share the UTC time of day of nowIso.
 */
const DAY_MS = 24 * 3600_000

/**
 * Past wholesale orders of the certified demo enterprise, paid online and signed off, priced at its
 * tier. Laid once: nothing is added while the enterprise has any wholesale order.
 */
export async function seedWholesaleHistory({ db }: Db, nowIso: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Joined through the applicant, so the lookup depends on the demo phone and not on the company
    // name or an id.
    const e = await trx
      .selectFrom('enterprise as e')
      .innerJoin('member as m', 'm.id', 'e.applicant_member_id')
      .select(['e.id', 'e.tier_level', 'm.id as member_id'])
      .where('m.phone', '=', DEMO_WHOLESALE_PHONES.certified)
      .executeTakeFirst()
    if (!e) return
    const any = await trx
      .selectFrom('retail_order')
      .select('id')
      .where('enterprise_id', '=', e.id)
      .where('kind', '=', 'wholesale')
      .limit(1)
      .executeTakeFirst()
    if (any) return
    // The store with the lowest id takes the orders; with no store there is nothing to attach them
    // to, and the seed ends.
    const store = await trx.selectFrom('store').select('id').orderBy('id').limit(1).executeTakeFirst()
    if (!store) return
    const now = Date.parse(nowIso)
    // Any level other than 2 gets the marked-up price.
    const price = e.tier_level === 2 ? (f: number) => f : markUp
    const tiers = new Map(TIER2.map((row) => [row[0], row]))
    for (const [i, [daysAgo, wanted]] of HISTORY.entries()) {
      const products = await trx
        .selectFrom('product')
        .select(['id', 'name', 'spec'])
        .where(
          'id',
          'in',
          wanted.map(([p]) => p),
        )
        .execute()
      // Drops the whole order if a product is missing or has no tier price, which is what makes
      // the non-null assertions below hold. The length check also relies on each product appearing
      // once per order, since the query returns one row per id.
      if (products.length !== wanted.length || wanted.some(([p]) => !tiers.has(p))) continue
      // the unit price of the largest step not above the quantity, as the order's pricing takes it
      const lines = wanted.map(([productId, quantity]) => {
        // The skipped places are the minimum quantity and the flat price.
        const [, , start, , steps] = tiers.get(productId)!
        // Works because the steps are listed in ascending order, so the last one that fits is the
        // largest. For 60 of product 1001 the steps at 10 and 50 fit, giving 3600 each and 216000
        // for the line.
        const step = steps.filter(([q]) => q <= quantity).pop()
        // The start price covers a quantity below the first step.
        const unitPrice = price(step ? step[1] : start)
        const p = products.find((r) => r.id === productId)!
        return { productId, name: p.name, spec: p.spec, quantity, unitPrice, amount: unitPrice * quantity }
      })
      // The order of 24 days ago comes to 216000 + 137500 + 148000 = 501500 fen at level 2.
      const total = lines.reduce((n, l) => n + l.amount, 0)
      const placed = new Date(now - daysAgo * DAY_MS)
      // Times are hours after placing, fractions allowed: 0.1 is six minutes. The last one used is
      // 30, so a HISTORY entry of one day ago would be signed off in the future.
      const at = (hours: number) => new Date(placed.getTime() + hours * 3600_000).toISOString()
      // The digits of the Shanghai local time, then a random number padded to ten digits, which
      // keeps orders placed at the same moment apart.
      const orderNo = `W${localDateTime(placed, 'Asia/Shanghai').replace(/[^0-9]/g, '')}${String(randomInt(0, 1e10)).padStart(10, '0')}`
      // Taken from Shanghai time, since the UTC date can be a day behind.
      const deliverDate = localDateTime(at(24), 'Asia/Shanghai').slice(0, 10)
      // The order is written in its finished state: status 51 and the time at(30) equal the
      // RECEIVED entry of the timeline below, and must change with it.
      const order = await trx
        .insertInto('retail_order')
        .values({
          order_no: orderNo,
          kind: 'wholesale',
          enterprise_id: e.id,
          member_id: e.member_id,
          store_id: store.id,
          status: 51,
          delivery_type: 2,
          deliver_date: deliverDate,
          address_snapshot: '',
          item_amount: total,
          delivery_fee: 0,
          total_amount: total,
          payment_method: 'ONLINE',
          arrival_window: i % 2 ? 'AFTERNOON' : 'MORNING',
          placed_at: at(0),
          pay_deadline: at(0.25),
          paid_at: at(0.1),
          delivered_at: at(24),
          updated_at: at(30),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Name and spec are copied into the line, so it holds the values the product had when
      // seeded.
      await trx
        .insertInto('retail_order_line')
        .values(
          lines.map((l, n) => ({
            order_id: order.id,
            line_no: n + 1,
            product_id: l.productId,
            store_id: store.id,
            product_name: l.name,
            spec: l.spec,
            quantity: l.quantity,
            unit_price: l.unitPrice,
            amount: l.amount,
            clearance_plan_id: null,
          })),
        )
        .execute()
      // Each entry is node, title, status and hours after placing. The hours for PLACED, PAID and
      // DELIVERED repeat placed_at, paid_at and delivered_at of the order.
      const nodes: [string, string, number, number][] = [
        ['PLACED', '订货单已提交，待支付', 10, 0],
        ['PAID', '支付成功，门店备货中', 20, 0.1],
        ['SHIPPED', '订单配送中/待自提', 40, 18],
        ['DELIVERED', '订单已送达/已签收', 50, 24],
        ['RECEIVED', '企业已签收，订货单完成', 51, 30],
      ]
      // Timeline rows refer to the order by its number, whereas order lines use its id.
      await trx
        .insertInto('order_timeline')
        .values(
          nodes.map(([node, title, status, h]) => ({
            order_no: orderNo,
            node,
            title,
            content: '',
            status,
            created_at: at(h),
          })),
        )
        .execute()
    }
  })
}
