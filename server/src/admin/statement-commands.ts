/*
 * Turns the account manager's commands into calls on the statement module: billing a month,
 * registering a repayment and recording an invoice number. The flags are checked here for form,
 * while what is owed or already done is judged by the module. Its refusals are caught in one place
 * around all three commands and rethrown as usage errors, so the commands themselves need no error
 * handling. The answer is text to print, or null for a command of another family.
 */
import type { AppContext } from '../context'
import { AppError } from '../http/errors'
import { fenOf, yuan } from '../lib/money'
import { addRepayment } from '../modules/statement/commands/add-repayment'
import { billEnterprises } from '../modules/statement/commands/bill-period'
import { issueInvoice } from '../modules/statement/commands/issue-invoice'
import { PERIOD_PATTERN, periodOf } from '../modules/statement/periods'
import { enterpriseOfPhone } from '../modules/wholesale/queries'

// An account manager's moves on monthly statements: running a month's billing, registering repayments,
// recording issued invoices.

type Ctx = Pick<AppContext, 'db' | 'clock' | 'push'> & {
  config?: Partial<Pick<AppContext['config'], 'shopTimeZone'>>
}
/**
 * Text for a flag with a value, true for one typed without; the commands here take no bare
 * switches, so true is refused.
 */
type Flags = Record<string, string | true>

export class StatementUsageError extends Error {}

export const STATEMENT_FLAGS: Record<string, { values: readonly string[]; switches?: readonly string[] }> = {
  'statement-run': { values: ['month', 'phone'] },
  'repayment-add': { values: ['phone', 'amount', 'statement'] },
  'invoice-issue': { values: ['statement', 'number'] },
}

export const STATEMENT_HELP = `  npm run admin -- statement-run --month 2026-12 [--phone 13800000001]
  npm run admin -- repayment-add --phone 13800000001 --amount 1200.00 [--statement 7]
  npm run admin -- invoice-issue --statement 7 --number 0412345678

statement-run bills a month (up to the current one) now, for every enterprise or the one of --phone: each
credit order not billed yet and charged before the month's end goes on its statement; a month already
billed is left as it is. The server does the same by itself for the previous month from each credit
account's statement day (the 1st unless set). repayment-add registers a verified repayment in yuan and
frees that much credit: against --statement, or without it spread over the open statements oldest month
first; more than is owed on them is refused, and a statement repaid in full is settled.
invoice-issue records the number of the invoice issued for a statement's application.`

/**
 * Absence is an error only when required is true, so callers that pass true may assert the result.
 * An empty text still passes and is left to the format checks.
 */
const value = (flags: Flags, name: string, required: boolean): string | undefined => {
  const v = flags[name]
  if (v === true) throw new StatementUsageError(`--${name} needs a value`)
  if (v === undefined && required) throw new StatementUsageError(`--${name} is required`)
  return v
}

/**
 * Ids start at 1, so zero and leading zeros are refused. Ten digits can reach 9999999999, hence
 * the second test against 2147483647, the largest signed 32-bit integer.
 */
function id(flags: Flags, name: string, required: boolean): number | undefined {
  const v = value(flags, name, required)
  if (v === undefined) return undefined
  if (!/^[1-9][0-9]{0,9}$/.test(v) || Number(v) > 2147483647)
    throw new StatementUsageError(`--${name} must be a statement id`)
  return Number(v)
}

/**
 * The lookup reports its two failures as texts instead of throwing; once both are ruled out, what
 * is left is the enterprise.
 */
async function enterpriseByPhone(ctx: Ctx, phone: string) {
  const e = await enterpriseOfPhone(ctx, phone)
  if (e === 'no member') throw new StatementUsageError('no member has that phone number')
  if (e === 'no enterprise') throw new StatementUsageError(`member ${phone} belongs to no enterprise`)
  return e
}

/** Runs one statement command; null when the command is not one of them. */
export async function runStatementCommand(ctx: Ctx, command: string, flags: Flags): Promise<string | null> {
  try {
    // The await is needed: returning the bare promise would let a rejection slip past this catch,
    // and the module's refusals would not be translated.
    return await run(ctx, command, flags)
  } catch (err) {
    // a refusal of the module (more than is owed, an invoice issued already) reads as a usage error
    if (err instanceof AppError) throw new StatementUsageError(err.message)
    throw err
  }
}

async function run(ctx: Ctx, command: string, flags: Flags): Promise<string | null> {
  const zone = ctx.config?.shopTimeZone ?? 'Asia/Shanghai'
  // A copy of the context whose time zone is certain to be set, so billing uses the same zone as
  // the check on the month below.
  const billing = { ...ctx, config: { shopTimeZone: zone } }

  if (command === 'statement-run') {
    const month = value(flags, 'month', true)!
    // Has to come before the comparison below, which is on text: that orders months correctly only
    // when they share one fixed form, as "2026-11" < "2026-12".
    if (!PERIOD_PATTERN.test(month)) throw new StatementUsageError('--month is a month such as 2026-12')
    // a later month would bill orders that belong to months not over yet
    if (month > periodOf(ctx.clock.now(), zone))
      throw new StatementUsageError(`--month ${month} has not begun yet`)
    const phone = value(flags, 'phone', false)
    // No --phone leaves this undefined and bills every enterprise. An unknown phone throws
    // instead, so a mistyped number cannot widen the run to all of them.
    const e = phone === undefined ? undefined : await enterpriseByPhone(ctx, phone)
    const made = await billEnterprises(billing, month, e?.id)
    // Returning here also keeps an empty list out of the "in" condition below, which some
    // databases reject as a syntax error.
    if (!made.length) return `${month}: no statement to make`
    // Billing returns only the ids, so names and totals are fetched for the printout.
    const rows = await ctx.db
      .selectFrom('statement as s')
      .innerJoin('enterprise as e', 'e.id', 's.enterprise_id')
      .select(['s.id', 's.total_amount', 'e.company_name'])
      .where('s.id', 'in', made)
      .orderBy('s.id')
      .execute()
    return [
      `${month}: ${made.length} statement${made.length === 1 ? '' : 's'} made`,
      ...rows.map((s) => `${s.id}\t${s.company_name}\t¥${yuan(s.total_amount)}`),
    ].join('\n')
  }

  if (command === 'repayment-add') {
    const e = await enterpriseByPhone(ctx, value(flags, 'phone', true)!)
    const fen = fenOf(value(flags, 'amount', true)!)
    // Null is text that is no amount. Zero and negative sums are refused too, since a repayment
    // frees credit by its amount: 1200.00 frees 120000 fen.
    if (fen === null || fen <= 0)
      throw new StatementUsageError('--amount must be an amount in yuan above 0, such as 1200.00')
    // The --statement value is parsed before the call is made, so a bad id stops the command with
    // nothing registered. Each part returned is the share put against one statement, and these
    // shares are what gets printed.
    const parts = await addRepayment(ctx, e.id, fen, id(flags, 'statement', false))
    return [
      `${e.company_name}: ¥${yuan(fen)} repaid, credit freed`,
      ...parts.map(
        (p) => `statement ${p.statementId} (${p.period})\t¥${yuan(p.amount)}${p.settled ? '\tsettled' : ''}`,
      ),
    ].join('\n')
  }

  if (command === 'invoice-issue') {
    const statementId = id(flags, 'statement', true)!
    // Kept as text throughout: read as a number, 0412345678 would lose its leading zero.
    const number = value(flags, 'number', true)!.trim()
    // ordinary paper invoices carry 8 digits, fully digital ones 20
    if (!/^[0-9]{8,20}$/.test(number))
      throw new StatementUsageError('--number is the invoice number, 8 to 20 digits')
    // The confirmation is reached only if this does not throw; a refusal goes up to
    // runStatementCommand and is reworded there.
    await issueInvoice(ctx, statementId, number)
    return `statement ${statementId}: invoice ${number} issued`
  }

  return null
}
