/*
 * Fills a database with its starting rows from constants held here, in two steps that share only
 * the handle they are given. The reference step inserts shops, then each shop's delivery waves,
 * then member grades, and leaves a row alone when its key is already there. The demo step hands
 * the handle and one timestamp to four seeders in turn, then adds app versions if the table has
 * none. Statements are awaited one by one and no transaction is opened here, so a failure midway
 * keeps the rows already written unless the caller's handle is itself a transaction.
 */
import type { Db } from './index'
import { seedCatalogue } from './demo/catalogue-writer'
import { seedShopping } from './demo/shopping'
import { seedWholesale, seedWholesaleHistory } from './demo/wholesale'

// Shop ids are shared with the wholesale side and the app's built-in list; never renumber them.
export const SEED_STORES = [
  {
    id: 991001,
    store_name: 'Tolvane鲜肉铺 · 一号店',
    address: '上海市黄浦区南京东路 318 号',
    latitude: 31.2384,
    longitude: 121.4837,
  },
  {
    id: 991002,
    store_name: 'Tolvane鲜肉铺 · 二号店',
    address: '上海市徐汇区漕溪北路 88 号',
    latitude: 31.1946,
    longitude: 121.4365,
  },
  {
    id: 991003,
    store_name: 'Tolvane鲜肉铺 · 三号店',
    address: '上海市静安区江宁路 505 号',
    latitude: 31.2335,
    longitude: 121.4484,
  },
  {
    id: 991004,
    store_name: 'Tolvane鲜肉铺 · 四号店',
    address: '上海市浦东新区张杨路 1188 号',
    latitude: 31.2305,
    longitude: 121.5275,
  },
  {
    id: 991005,
    store_name: 'Tolvane鲜肉铺 · 五号店',
    address: '上海市杨浦区五角场淞沪路 77 号',
    latitude: 31.2993,
    longitude: 121.5142,
  },
  {
    id: 991006,
    store_name: 'Tolvane鲜肉铺 · 六号店',
    address: '上海市闵行区七莘路 3000 号',
    latitude: 31.1187,
    longitude: 121.3826,
  },
]

// three delivery waves a day in every shop
export const SEED_WAVES = [
  { slot_code: 'AM', slot_name: '上午波次', start_time: '09:00', end_time: '12:00', capacity: 30, sort: 1 },
  { slot_code: 'PM', slot_name: '下午波次', start_time: '14:00', end_time: '17:00', capacity: 30, sort: 2 },
  { slot_code: 'EV', slot_name: '晚间波次', start_time: '18:00', end_time: '21:00', capacity: 20, sort: 3 },
]

/**
 * `grade` is the conflict key when these are inserted, so a changed number adds a new row beside
 * the old one.
 */
export const SEED_GRADES = [
  { grade: 1, name: '普通', discount_day: null, priority_slot: null },
  { grade: 2, name: '白金', discount_day: '每周三', priority_slot: '09:00-11:00' },
  { grade: 3, name: '钻石', discount_day: '每周三、周六', priority_slot: '08:00-10:00' },
]

/** Reference data every installation needs; safe to run on every start. */
export async function seedReference({ db }: Db): Promise<void> {
  // `sort` follows the array position: 991001 gets 1 and 991006 gets 6, so reordering the list
  // changes the order on new databases only.
  for (const [i, s] of SEED_STORES.entries()) {
    // An existing id keeps its stored row, so edits made in the database survive, and a changed
    // constant does not reach it.
    await db
      .insertInto('store')
      .values({ ...s, phone: '400-820-0000', business_hours: '08:00-21:00', sort: i + 1, active: 1 })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }
  for (const s of SEED_STORES) {
    for (const w of SEED_WAVES) {
      // The key is the pair, since each slot code recurs in every shop: six shops by three waves
      // give 18 rows.
      await db
        .insertInto('delivery_wave')
        .values({ store_id: s.id, ...w })
        .onConflict((oc) => oc.columns(['store_id', 'slot_code']).doNothing())
        .execute()
    }
  }
  for (const g of SEED_GRADES) {
    await db
      .insertInto('member_grade')
      .values(g)
      .onConflict((oc) => oc.column('grade').doNothing())
      .execute()
  }
}

/** Demo data for a developer's first start: the current app version for both platforms, the catalogue. */
export async function seedDev(handle: Db, nowIso: string): Promise<void> {
  await seedCatalogue(handle, nowIso)
  await seedShopping(handle, nowIso)
  await seedWholesale(handle, nowIso)
  await seedWholesaleHistory(handle, nowIso)
  const { db } = handle
  // These inserts have no conflict clause; this check stops a repeat. One row of either platform
  // skips both.
  const any = await db.selectFrom('app_version').select('id').limit(1).executeTakeFirst()
  if (any) return
  for (const platform of ['android', 'ios']) {
    await db
      .insertInto('app_version')
      .values({
        platform,
        version_code: 305,
        version_name: '0.3.5',
        update_note: '',
        force_update: 0,
        published_at: nowIso,
      })
      .execute()
  }
}
