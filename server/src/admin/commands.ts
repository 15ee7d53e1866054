import type { Platform } from '@tolvane/contract'
import type { AppContext } from '../context'
import { createMessage } from '../modules/message/service'
import { publishVersion } from '../modules/app/service'

type Ctx = Pick<AppContext, 'db' | 'clock' | 'push'>

export class UsageError extends Error {}

function parseFlags(args: string[]): Record<string, string | true> {
  const flags: Record<string, string | true> = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!
    if (!a.startsWith('--')) throw new UsageError(`unexpected argument "${a}"`)
    const [name, inline] = a.slice(2).split(/=(.*)/s, 2) as [string, string | undefined]
    if (inline !== undefined) flags[name] = inline
    else if (args[i + 1] !== undefined && !args[i + 1]!.startsWith('--')) flags[name] = args[++i]!
    else flags[name] = true
  }
  return flags
}

function text(flags: Record<string, string | true>, name: string, required = true): string {
  const v = flags[name]
  if (v === undefined || v === true) {
    if (required) throw new UsageError(`--${name} is required`)
    return ''
  }
  return v
}

function integer(flags: Record<string, string | true>, name: string): number {
  const n = Number(text(flags, name))
  if (!Number.isSafeInteger(n) || n < 0) throw new UsageError(`--${name} must be a whole number`)
  return n
}

export const HELP = `Tolvane back office

  npm run admin -- help
  npm run admin -- publish-version --platform android|ios --code 306 --name 3.0.6 [--note "…"] [--force]
  npm run admin -- send-message (--member 12 | --phone 13800000001) --category 1|2|3 --title "…" --content "…" [--link pages/order/detail?orderNo=…]

Categories: 1 delivery, 2 account, 3 activity. Settings come from the same environment as the server.`

/** Runs one back-office command; returns the text to print. */
export async function runCommand(ctx: Ctx, argv: string[]): Promise<string> {
  const [command, ...rest] = argv
  if (!command || command === 'help' || command === '--help') return HELP
  const flags = parseFlags(rest)

  if (command === 'publish-version') {
    const platform = text(flags, 'platform')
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
      force: flags.force === true || flags.force === 'true',
    })
    return `published ${platform} ${versionName} (${versionCode})${flags.force ? ', forced' : ''}`
  }

  if (command === 'send-message') {
    let memberId: number
    if (flags.member !== undefined) memberId = integer(flags, 'member')
    else if (flags.phone !== undefined) {
      const phone = text(flags, 'phone')
      const row = await ctx.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirst()
      if (!row) throw new UsageError('no member has that phone number')
      memberId = row.id
    } else throw new UsageError('--member or --phone is required')
    const exists = await ctx.db
      .selectFrom('member')
      .select('id')
      .where('id', '=', memberId)
      .executeTakeFirst()
    if (!exists) throw new UsageError(`no member ${memberId}`)
    const category = integer(flags, 'category')
    if (category !== 1 && category !== 2 && category !== 3)
      throw new UsageError('--category must be 1, 2 or 3')
    const title = text(flags, 'title')
    const content = text(flags, 'content')
    if (title.length > 100 || content.length > 2000)
      throw new UsageError('--title is at most 100, --content 2000 characters')
    const link = text(flags, 'link', false)
    if (link && !/^pages\/[a-z0-9/_-]+(\?.*)?$/i.test(link))
      throw new UsageError('--link must be an app route such as pages/order/list')
    const id = await createMessage(ctx, {
      memberId,
      category,
      title,
      content,
      linkPath: link || null,
    })
    return `message ${id} sent to member ${memberId}`
  }

  throw new UsageError(`unknown command "${command}"; try: npm run admin -- help`)
}
