/*
 * Turns a command line into one back-office action and the text to print. `runCommand` offers the
 * command to the order group first, then handles banner removal, then parses the flags once for
 * the rest: the commands written out here, followed by the shop, wholesale and statement groups. A
 * group answers null for a command that is not its own, which passes it on to the next. Flags are
 * checked before anything is written, and refusals leave as `UsageError`.
 */
import { parseArgs } from 'node:util'
import type { Platform } from '@tolvane/contract'
import type { AppContext } from '../context'
import { createMessage } from '../modules/message/commands/send-message'
import { publishVersion } from '../modules/app/commands/publish-version'
import { addBanner, allBanners, removeBanner } from './banners'
import { runShopCommand, SHOP_HELP, ShopUsageError } from './shop-commands'
import {
  runStatementCommand,
  STATEMENT_FLAGS,
  STATEMENT_HELP,
  StatementUsageError,
} from './statement-commands'
import { ORDER_FLAGS, ORDER_HELP, OrderUsageError, runOrderCommand } from './order-commands'
import {
  runWholesaleCommand,
  WHOLESALE_FLAGS,
  WHOLESALE_HELP,
  WholesaleUsageError,
} from './wholesale-commands'

// the order commands move orders and refund: they take the service's whole context where given
type Ctx = Pick<AppContext, 'db' | 'clock' | 'push'> &
  Partial<Pick<AppContext, 'pay' | 'trades' | 'storage' | 'dialect' | 'sms'>> & {
    /**
     * Optional: without it the order commands fall back to the Asia/Shanghai time zone.
     */
    config?: Pick<AppContext['config'], 'shopTimeZone' | 'mode'> | AppContext['config']
  }

/**
 * A mistake in what the operator typed. The command line prints only its message and exits with 2,
 * so the text must make sense on its own.
 */
export class UsageError extends Error {}

/** The flags each command takes: values, then switches. A flag outside its command's set is refused. */
const COMMAND_FLAGS: Record<string, { values: readonly string[]; switches?: readonly string[] }> = {
  'publish-version': { values: ['platform', 'code', 'name', 'note'], switches: ['force'] },
  'send-message': { values: ['member', 'phone', 'category', 'title', 'content', 'link'] },
  'banner-add': { values: ['slot', 'title', 'image', 'link-type', 'link-value', 'sort'] },
  'banner-list': { values: ['slot'] },
  'stock-set': { values: ['store', 'product', 'qty', 'price', 'on-sale'] },
  'clearance-set': { values: ['store', 'product', 'special-price', 'qty', 'sold'] },
  ...ORDER_FLAGS,
  ...WHOLESALE_FLAGS,
  ...STATEMENT_FLAGS,
}

/**
 * Parses the arguments against the command's own flag set, so `--force` works for
 * `publish-version` and is refused for `banner-add`. A flag given twice keeps its last value.
 */
function parseFlags(command: string, args: string[]): Record<string, string | true> {
  const set = COMMAND_FLAGS[command]
  if (!set) throw new UsageError(`unknown command "${command}"; try: npm run admin -- help`)
  try {
    const { values, positionals } = parseArgs({
      args,
      options: {
        ...Object.fromEntries(set.values.map((f) => [f, { type: 'string' as const }])),
        ...Object.fromEntries((set.switches ?? []).map((f) => [f, { type: 'boolean' as const }])),
      },
      strict: true,
      allowPositionals: true,
    })
    // Positionals are let through the parser only so that this message can name the stray word.
    if (positionals[0] !== undefined) throw new UsageError(`unexpected argument "${positionals[0]}"`)
    const flags: Record<string, string | true> = {}
    // Absent flags get no key at all, which lets callers test `flags.sort === undefined` to tell
    // "not given" from a value.
    for (const [name, v] of Object.entries(values)) if (v !== undefined && v !== false) flags[name] = v
    return flags
  } catch (err) {
    // The error thrown just above is already worded for the operator; only the parser's own errors
    // need wrapping.
    if (err instanceof UsageError) throw err
    // parseArgs names the unknown option or the missing value
    throw new UsageError(err instanceof Error ? err.message : String(err))
  }
}

/**
 * Reads a flag that carries text. An optional flag that is missing comes back as an empty string,
 * while a required one throws. An empty value such as `--title=` counts as given, so callers that
 * need content must check for it.
 */
function text(flags: Record<string, string | true>, name: string, required = true): string {
  const v = flags[name]
  if (v === undefined || v === true) {
    if (required) throw new UsageError(`--${name} is required`)
    return ''
  }
  return v
}

/**
 * Accepts 0 and upwards: `306` passes, while `-1`, `1.5` and `abc` are refused. The safe-integer
 * test also stops numbers too large to be held exactly.
 */
function integer(flags: Record<string, string | true>, name: string): number {
  const n = Number(text(flags, name))
  if (!Number.isSafeInteger(n) || n < 0) throw new UsageError(`--${name} must be a whole number`)
  return n
}

export const HELP = `Tolvane back office

  npm run admin -- help
  npm run admin -- publish-version --platform android|ios --code 306 --name 0.3.6 [--note "…"] [--force]
  npm run admin -- send-message (--member 12 | --phone 13800000001) --category 1|2|3 --title "…" --content "…" [--link pages/order/detail?orderNo=…]
  npm run admin -- banner-add --slot HOME_BANNER|HOME_ICON --title "…" --image /images/banners/x.svg --link-type 1 [--link-value 1001] [--sort 1]
  npm run admin -- banner-list [--slot HOME_BANNER|HOME_ICON]
  npm run admin -- banner-remove <id>
${SHOP_HELP}
${ORDER_HELP}
${WHOLESALE_HELP}
${STATEMENT_HELP}

Categories: 1 delivery, 2 account, 3 activity. Banner link types: 1 product (id), 2 content, 3 clearance,
5 category (id, or empty for all), 9 wholesale; any other is an outside link. While a slot has no
banners the app shows its built-in slides or icons. Settings come from the same environment as the server.`

/**
 * Used both for the runtime check and, through `as const`, for the slot type handed to
 * `addBanner`.
 */
const SLOTS = ['HOME_BANNER', 'HOME_ICON'] as const

// a server path or an http(s) address; nothing the app would run or open elsewhere
const IMAGE = /^(\/(?!\/)[A-Za-z0-9._~\-/%]+|https?:\/\/[^\s"'<>]+)$/

/** Runs one back-office command; returns the text to print. */
export async function runCommand(ctx: Ctx, argv: string[]): Promise<string> {
  const [command, ...rest] = argv
  if (!command || command === 'help' || command === '--help') return HELP

  try {
    // an order command names its order (or refund) first, then its flags
    const positional = rest[0] !== undefined && !rest[0].startsWith('--') ? rest[0] : undefined
    // Order commands are parsed here because they may carry a leading id, which the shared parse
    // further down would refuse as an unexpected argument. The id is cut off first, so
    // `parseFlags` sees flags only.
    const answer =
      command in ORDER_FLAGS
        ? await runOrderCommand(
            ctx as Parameters<typeof runOrderCommand>[0],
            ctx.config?.shopTimeZone ?? 'Asia/Shanghai',
            command,
            positional,
            parseFlags(command, positional === undefined ? rest : rest.slice(1)),
          )
        : null
    if (answer !== null) return answer
  } catch (err) {
    // Each group has its own usage error. Translating it here means callers need to know only
    // `UsageError`; other failures pass through unchanged.
    if (err instanceof OrderUsageError) throw new UsageError(err.message)
    throw err
  }

  // Handled before the shared parse because it takes a bare id and has no entry in
  // `COMMAND_FLAGS`, so `parseFlags` would call it unknown.
  if (command === 'banner-remove') {
    const raw = rest[0]
    const id = Number(raw)
    // The digit test refuses forms that `Number` would accept, such as `1e3` or `0x10`, and the
    // safe-integer test refuses ids that would be rounded to a different one.
    if (rest.length !== 1 || !raw || !/^[0-9]+$/.test(raw) || !Number.isSafeInteger(id))
      throw new UsageError('usage: banner-remove <id>')
    if (!(await removeBanner(ctx, id))) throw new UsageError(`no banner ${id}`)
    return `banner ${id} removed`
  }

  // An unknown command stops here, before any of the branches below run.
  const flags = parseFlags(command, rest)

  if (command === 'banner-add') {
    const slot = text(flags, 'slot')
    if (!(SLOTS as readonly string[]).includes(slot))
      throw new UsageError('--slot must be HOME_BANNER or HOME_ICON')
    // Trimmed before the length check, so a title of spaces counts as empty and outer spaces do
    // not use up the 60 characters.
    const title = text(flags, 'title').trim()
    if (!title || title.length > 60) throw new UsageError('--title is 1 to 60 characters')
    const imageUrl = text(flags, 'image').trim()
    if (imageUrl.length > 500 || !IMAGE.test(imageUrl))
      throw new UsageError('--image must be a server path (/images/…) or an http(s) address')
    const linkType = integer(flags, 'link-type')
    const linkValue = text(flags, 'link-value', false).trim()
    if (linkValue.length > 200) throw new UsageError('--link-value is at most 200 characters')
    // Types 1 and 5 hold an id: `1001` passes, `0` and `007` do not. An empty value is let through
    // for both.
    if ((linkType === 1 || linkType === 5) && linkValue && !/^[1-9][0-9]{0,9}$/.test(linkValue))
      throw new UsageError('--link-value must be a product or category id for link types 1 and 5')
    const sort = flags.sort === undefined ? 0 : integer(flags, 'sort')
    const id = await addBanner(ctx, {
      slot: slot as (typeof SLOTS)[number],
      title,
      imageUrl,
      linkType,
      linkValue,
      sort,
    })
    return `banner ${id} added to ${slot}`
  }

  if (command === 'banner-list') {
    // An empty slot stands for no filter, so the command lists both slots.
    const slot = flags.slot === undefined ? '' : text(flags, 'slot')
    if (slot && !(SLOTS as readonly string[]).includes(slot))
      throw new UsageError('--slot must be HOME_BANNER or HOME_ICON')
    // The filter runs on the rows already read, which keeps the order `allBanners` gave them.
    const rows = (await allBanners(ctx)).filter((b) => !slot || b.slot_code === slot)
    if (!rows.length) return slot ? `no banners in ${slot}` : 'no banners'
    return rows
      .map(
        (b) =>
          `${b.id}\t${b.slot_code}\tsort ${b.sort}\tlink ${b.link_type}${b.link_value ? ` ${b.link_value}` : ''}\t${b.title}\t${b.image_url}`,
      )
      .join('\n')
  }

  if (command === 'publish-version') {
    const platform = text(flags, 'platform')
    // This check is what makes the cast to `Platform` below hold.
    if (platform !== 'android' && platform !== 'ios')
      throw new UsageError('--platform must be android or ios')
    const versionCode = integer(flags, 'code')
    const versionName = text(flags, 'name')
    if (versionName.length > 32) throw new UsageError('--name is at most 32 characters')
    const updateNote = text(flags, 'note', false)
    if (updateNote.length > 2000) throw new UsageError('--note is at most 2000 characters')
    await publishVersion(ctx as AppContext, {
      platform: platform as Platform,
      versionCode,
      versionName,
      updateNote,
      force: flags.force === true,
    })
    return `published ${platform} ${versionName} (${versionCode})${flags.force ? ', forced' : ''}`
  }

  if (command === 'send-message') {
    let memberId: number
    // `--member` wins when both are given; the phone number is then not looked at.
    if (flags.member !== undefined) memberId = integer(flags, 'member')
    else if (flags.phone !== undefined) {
      const phone = text(flags, 'phone')
      const row = await ctx.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirst()
      if (!row) throw new UsageError('no member has that phone number')
      memberId = row.id
    } else throw new UsageError('--member or --phone is required')
    // Needed for `--member`, whose number has not been looked up yet; an id found by phone passes
    // through the same check.
    const exists = await ctx.db
      .selectFrom('member')
      .select('id')
      .where('id', '=', memberId)
      .executeTakeFirst()
    if (!exists) throw new UsageError(`no member ${memberId}`)
    const category = integer(flags, 'category')
    // Besides refusing other numbers, the comparison narrows the type to 1, 2 or 3 for
    // `createMessage`.
    if (category !== 1 && category !== 2 && category !== 3)
      throw new UsageError('--category must be 1, 2 or 3')
    const title = text(flags, 'title')
    const content = text(flags, 'content')
    if (title.length > 100 || content.length > 2000)
      throw new UsageError('--title is at most 100, --content 2000 characters')
    const link = text(flags, 'link', false)
    // Must start with `pages/`, with no leading slash: `pages/order/detail?orderNo=1` passes,
    // `/pages/order/list` and a web address do not.
    if (link && !/^pages\/[a-z0-9/_-]+(\?.*)?$/i.test(link))
      throw new UsageError('--link must be an app route such as pages/order/list')
    const id = await createMessage(ctx, {
      memberId,
      category,
      title,
      content,
      linkPath: link || null,
    })
    // A null id means no message was created. That is reported as an ordinary answer, not an
    // error, so the command still exits normally.
    if (id === null)
      return `message held back: member ${memberId} takes no further reminder of this promotion now`
    return `message ${id} sent to member ${memberId}`
  }

  try {
    const shop = await runShopCommand(ctx, command, flags)
    // Compared with null, not tested for truth, so an empty answer would still count as handled.
    if (shop !== null) return shop
  } catch (err) {
    if (err instanceof ShopUsageError) throw new UsageError(err.message)
    throw err
  }

  try {
    const wholesale = await runWholesaleCommand(ctx, command, flags)
    if (wholesale !== null) return wholesale
  } catch (err) {
    if (err instanceof WholesaleUsageError) throw new UsageError(err.message)
    throw err
  }

  try {
    const statement = await runStatementCommand(ctx, command, flags)
    if (statement !== null) return statement
  } catch (err) {
    if (err instanceof StatementUsageError) throw new UsageError(err.message)
    throw err
  }

  // Reached only when a command has a flag set but no branch or group answered it, for example one
  // added to `COMMAND_FLAGS` without code to run it.
  throw new UsageError(`unknown command "${command}"; try: npm run admin -- help`)
}
