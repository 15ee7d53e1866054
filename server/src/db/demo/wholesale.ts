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
const CERTIFIED = 2

const markUp = (fen: number) => Math.round((fen * 108) / 100)

/** Laid once, on the first start of a dev install that has the demo catalogue. */
export async function seedWholesale({ db }: Db, nowIso: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (await trx.selectFrom('tier_price').select('product_id').limit(1).executeTakeFirst()) return
    const known = new Set((await trx.selectFrom('product').select('id').execute()).map((r) => r.id))
    if (known.size === 0) return
    for (const [level, price] of [
      [2, (f: number) => f],
      [1, markUp],
    ] as const) {
      for (const [productId, minQty, start, base, steps] of TIER2) {
        if (!known.has(productId)) continue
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
      await trx
        .insertInto('enterprise_member')
        .values({ member_id: memberId, enterprise_id: created.id, created_at: nowIso })
        .onConflict((oc) => oc.column('member_id').doNothing())
        .execute()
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
