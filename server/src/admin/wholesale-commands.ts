/*
 * Turns an admin command name and its parsed flags into a call on the wholesale module and a text
 * reply. A command's flags are checked by small parsers that throw a usage error on bad input, and
 * commands that take a phone first resolve it to an enterprise. The checked values then go to the
 * module's commands, or straight into a query for the list. Both kinds of failure, a bad flag and
 * a refusal by the module, leave as the same error class, while an unknown command gives null.
 * Amounts are held in fen from parsing until they are formatted for the reply.
 */
import type { AppContext } from '../context'
import { AppError } from '../http/errors'
import { fenOf, yuan } from '../lib/money'
import { localDateTime } from '../lib/time'
import { CERT_STATUS_NAMES, CertStatus } from '../modules/wholesale/certification'
import { reviewCertification, setEnterpriseFrozen } from '../modules/wholesale/commands/review'
import { setCredit } from '../modules/wholesale/commands/set-credit'
import { setTierPrice } from '../modules/wholesale/commands/set-tier-price'
import { enterpriseOfPhone } from '../modules/wholesale/queries'

// An account manager's moves on wholesale customers: reviewing applications, freezing, tier prices, credit.

type Ctx = Pick<AppContext, 'db' | 'clock'> & { config?: Partial<Pick<AppContext['config'], 'shopTimeZone'>> }
/**
 * A flag given without a value is held as true. A flag that was not given reads as undefined,
 * though this type does not show it.
 */
type Flags = Record<string, string | true>

/**
 * Not a subclass of AppError, so the catch in runWholesaleCommand rethrows it unchanged.
 */
export class WholesaleUsageError extends Error {}

/** The flags each wholesale command takes: values, then switches. */
export const WHOLESALE_FLAGS: Record<string, { values: readonly string[]; switches?: readonly string[] }> = {
  'certification-list': { values: ['status'] },
  'certification-review': { values: ['phone', 'tier', 'note'], switches: ['approve', 'return'] },
  'enterprise-freeze': { values: ['phone'] },
  'enterprise-unfreeze': { values: ['phone'] },
  'tier-price-set': { values: ['tier', 'product', 'min-qty', 'start-price', 'base-price', 'tiers'] },
  'credit-set': { values: ['phone', 'limit', 'billing-day'], switches: ['freeze', 'unfreeze'] },
}

/**
 * Written by hand, so a flag added to WHOLESALE_FLAGS needs its line here as well.
 */
export const WHOLESALE_HELP = `  npm run admin -- certification-list [--status 1]
  npm run admin -- certification-review --phone 13800000001 (--approve --tier 2 | --return) [--note "…"]
  npm run admin -- enterprise-freeze --phone 13800000001
  npm run admin -- enterprise-unfreeze --phone 13800000001
  npm run admin -- tier-price-set --tier 2 --product 1001 --min-qty 10 --start-price 30 --base-price 32 [--tiers 10:30,50:28,100:26]
  npm run admin -- credit-set --phone 13800000001 [--limit 5000] [--billing-day 5] [--freeze|--unfreeze]

Certification states: 0 returned, 1 under review, 2 certified, 3 frozen. --approve certifies at the tier
and opens tier prices; --return (a note is required) lets the member apply again. Freezing a certified
enterprise closes its tier prices and makes its credit read frozen (nothing can be charged); unfreezing
opens tier prices again and gives the credit line its own state back. Prices and limits are in yuan;
--tiers lists quantity:unit price pairs. --phone names any member of the enterprise.`

const value = (flags: Flags, name: string, required: boolean): string | undefined => {
  // An optional flag typed without its value is refused too, since true would otherwise reach
  // parsers that expect text.
  const v = flags[name]
  if (v === true) throw new WholesaleUsageError(`--${name} needs a value`)
  if (v === undefined && required) throw new WholesaleUsageError(`--${name} is required`)
  return v
}

function whole(flags: Flags, name: string, required: boolean, min: number, max: number): number | undefined {
  const v = value(flags, name, required)
  if (v === undefined) return undefined
  const n = Number(v)
  // The digits are tested on the raw text because Number alone is too lenient: it reads an empty
  // string as 0 and 1e3 as 1000.
  if (!/^[0-9]{1,9}$/.test(v) || n < min || n > max)
    throw new WholesaleUsageError(`--${name} must be a whole number from ${min} to ${max}`)
  return n
}

function amount(flags: Flags, name: string, required: boolean): number | undefined {
  const v = value(flags, name, required)
  if (v === undefined) return undefined
  const fen = fenOf(v)
  // Zero is accepted here; only unreadable and negative amounts are refused.
  if (fen === null || fen < 0)
    throw new WholesaleUsageError(`--${name} must be an amount in yuan such as 30 or 28.50`)
  return fen
}

function steps(text: string | undefined): { minQty: number; unitPrice: number }[] {
  if (text === undefined || text === '') return []
  // With 10:30,50:28 this gives quantities 10 and 50 at 3000 and 2800 fen. Pairs keep the order
  // typed and duplicates are not merged. A trailing comma leaves an empty pair, which is refused.
  return text.split(',').map((pair) => {
    const m = /^([0-9]{1,6}):(.+)$/.exec(pair.trim())
    const price = m ? fenOf(m[2]!) : null
    if (!m || Number(m[1]) < 1 || price === null || price < 0)
      throw new WholesaleUsageError('--tiers lists quantity:price pairs such as 10:30,50:28')
    return { minQty: Number(m[1]), unitPrice: price }
  })
}

async function enterpriseByPhone(ctx: Ctx, flags: Flags) {
  const phone = value(flags, 'phone', true)!
  const e = await enterpriseOfPhone(ctx, phone)
  // The query reports its two misses as strings, so both must be ruled out before the result can
  // be used as an enterprise.
  if (e === 'no member') throw new WholesaleUsageError('no member has that phone number')
  if (e === 'no enterprise') throw new WholesaleUsageError(`member ${phone} belongs to no enterprise`)
  return e
}

/** Runs one wholesale command; null when the command is not one of them. */
export async function runWholesaleCommand(ctx: Ctx, command: string, flags: Flags): Promise<string | null> {
  try {
    // The await is needed: returning the bare promise would let a rejection bypass the catch
    // below.
    return await run(ctx, command, flags)
  } catch (err) {
    // a refusal of the module (a state that moved, a limit below the charges) reads as a usage error
    if (err instanceof AppError) throw new WholesaleUsageError(err.message)
    throw err
  }
}

async function run(ctx: Ctx, command: string, flags: Flags): Promise<string | null> {
  const zone = ctx.config?.shopTimeZone ?? 'Asia/Shanghai'

  if (command === 'certification-list') {
    // A left join, so an enterprise without a matching applicant row is still listed, with a dash
    // for the member's phone.
    let q = ctx.db
      .selectFrom('enterprise as e')
      .leftJoin('member as m', 'm.id', 'e.applicant_member_id')
      .select([
        'e.id',
        'e.status',
        'e.tier_level',
        'e.can_view_tiers',
        'e.company_name',
        'e.credit_code',
        'e.contact_name',
        'e.contact_phone',
        'e.applied_at',
        'm.phone',
      ])
    const status = whole(flags, 'status', false, 0, 3)
    // Compared with undefined because 0 is a real status, and a truthiness test would list
    // everything for --status 0.
    if (status !== undefined) q = q.where('e.status', '=', status)
    // Highest ids first, at most 200 rows.
    const rows = await q.orderBy('e.id', 'desc').limit(200).execute()
    if (!rows.length) return 'no applications'
    return rows
      .map(
        (e) =>
          `${e.id}\t${e.status} ${CERT_STATUS_NAMES[e.status] ?? ''}\ttier ${e.tier_level}${e.can_view_tiers ? ' open' : ''}\t${e.company_name}\t${e.credit_code}\t${e.contact_name} ${e.contact_phone}\t${e.phone ?? '-'}\t${localDateTime(e.applied_at, zone)}`,
      )
      .join('\n')
  }

  if (command === 'certification-review') {
    const e = await enterpriseByPhone(ctx, flags)
    const approve = flags.approve === true
    // The two booleans are equal when both switches are given or when neither is, so one test
    // refuses both cases.
    if (approve === (flags.return === true))
      throw new WholesaleUsageError('give one of --approve and --return')
    // The note is mandatory only for a return. Trimming turns a note of spaces into an empty one,
    // which the return branch refuses below.
    const note = (value(flags, 'note', !approve) ?? '').trim()
    if (note.length > 200) throw new WholesaleUsageError('--note is at most 200 characters')
    if (approve) {
      const tierLevel = whole(flags, 'tier', true, 1, 99)!
      await reviewCertification(ctx, e.id, { approve: true, tierLevel, note })
      return `${e.company_name} certified at tier ${tierLevel}; tier prices open`
    }
    // Refused rather than ignored, so a tier typed with --return cannot seem to have taken effect.
    if (flags.tier !== undefined) throw new WholesaleUsageError('--tier goes with --approve only')
    if (!note) throw new WholesaleUsageError('--return needs a --note for the member')
    await reviewCertification(ctx, e.id, { approve: false, note })
    return `${e.company_name} returned to the applicant`
  }

  if (command === 'enterprise-freeze' || command === 'enterprise-unfreeze') {
    const e = await enterpriseByPhone(ctx, flags)
    const frozen = command === 'enterprise-freeze'
    await setEnterpriseFrozen(ctx, e.id, frozen)
    return frozen
      ? `${e.company_name} frozen: tier prices closed, credit frozen`
      : `${e.company_name} unfrozen: tier prices open`
  }

  if (command === 'tier-price-set') {
    // Every flag is parsed while this object is built, so a bad one throws before anything is
    // written.
    const input = {
      tierLevel: whole(flags, 'tier', true, 1, 99)!,
      productId: whole(flags, 'product', true, 1, 2147483647)!,
      minQty: whole(flags, 'min-qty', true, 1, 999999)!,
      startPrice: amount(flags, 'start-price', true)!,
      basePrice: amount(flags, 'base-price', true)!,
      steps: steps(value(flags, 'tiers', false)),
    }
    await setTierPrice(ctx as AppContext, input)
    // Echoes the parsed input rather than reading back what was stored.
    const tiers = input.steps.map((s) => `${s.minQty}:${yuan(s.unitPrice)}`).join(',')
    return `tier ${input.tierLevel} product ${input.productId}: from ${input.minQty}, ¥${yuan(input.startPrice)} 起, 一口价 ¥${yuan(input.basePrice)}${tiers ? `, tiers ${tiers}` : ''}`
  }

  if (command === 'credit-set') {
    const e = await enterpriseByPhone(ctx, flags)
    if (flags.freeze === true && flags.unfreeze === true)
      throw new WholesaleUsageError('give at most one of --freeze and --unfreeze')
    const limit = amount(flags, 'limit', false)
    // Stops at 28, the last day that every month has.
    const billingDay = whole(flags, 'billing-day', false, 1, 28)
    // Three outcomes: true, false, or undefined when neither switch is given, which keeps "not
    // asked" apart from "unfreeze".
    const frozen = flags.freeze === true ? true : flags.unfreeze === true ? false : undefined
    await setCredit(ctx as AppContext, e.id, { limit, billingDay, frozen })
    // Read after the write, so the reply shows the stored limit and billing day even when their
    // flags were left out.
    const c = await ctx.db
      .selectFrom('credit_account')
      .selectAll()
      .where('enterprise_id', '=', e.id)
      .executeTakeFirstOrThrow()
    // The credit line's own freeze and the enterprise's are shown separately, as either can hold
    // without the other. The enterprise status is the one loaded before the write.
    return `${e.company_name} credit: limit ¥${yuan(c.credit_limit)}, used ¥${yuan(c.used_amount)}, billing day ${c.billing_day}${c.frozen ? ', frozen' : ''}${e.status === CertStatus.FROZEN ? ' (enterprise frozen)' : ''}`
  }

  return null
}
