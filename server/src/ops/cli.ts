// Operator commands, run beside the server on the same database (same settings as the server):
//
//   npm run ops -- cashouts list [--status pending|approved|paid|rejected|all]
//   npm run ops -- cashouts approve <id> [--by <name>]
//   npm run ops -- cashouts reject <id> --reason "<text>" [--by <name>]
//
// They call the same domain functions as the admin endpoints and print plain lines.

import os from 'node:os'
import { pathToFileURL } from 'node:url'
import { migrateToLatest, openDatabase, type Db } from '../db'
import type { CashoutStatus } from '../db/schema'
import {
  approveCashout,
  CASHOUT_STATUSES,
  listCashouts,
  rejectCashout,
  type CashoutView,
} from '../domain/cashout'
import { DomainError } from '../domain/errors'
import { payoutProvider } from '../providers/payout'
import type { PayoutProvider } from '../providers/payout/provider'
import { loadSettings, SettingsError } from '../settings'

export const USAGE = [
  'usage:',
  '  npm run ops -- cashouts list [--status pending|approved|paid|rejected|all]',
  '  npm run ops -- cashouts approve <id> [--by <name>]',
  '  npm run ops -- cashouts reject <id> --reason "<text>" [--by <name>]',
].join('\n')

export interface CliOptions {
  /** the environment the settings are read from (default process.env) */
  env?: Record<string, string | undefined>
  /** an open database to use instead of the settings' one (it is then left open) */
  db?: Db
  /** the payout channel instead of the settings' one */
  payout?: PayoutProvider | null
  out?: (line: string) => void
  err?: (line: string) => void
}

class UsageError extends Error {}

/** `--name value` options and the remaining positional words */
function parseArgs(argv: string[]): { words: string[]; flags: Map<string, string> } {
  const words: string[] = []
  const flags = new Map<string, string>()
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=')
      if (eq > 0) flags.set(arg.slice(2, eq), arg.slice(eq + 1))
      else {
        const value = argv[i + 1]
        if (value === undefined) throw new UsageError(`${arg} needs a value`)
        flags.set(arg.slice(2), value)
        i++
      }
    } else words.push(arg)
  }
  return { words, flags }
}

function idOf(text: string | undefined): number {
  if (!text || !/^\d{1,12}$/.test(text) || Number(text) < 1)
    throw new UsageError('the cash-out id is a number')
  return Number(text)
}

/** one line per cash-out */
export function cashoutLine(c: CashoutView): string {
  const parts = [
    `#${c.id}`,
    c.status,
    `${c.money} yuan`,
    c.payment,
    c.account,
    c.account_name,
    `tel ${c.tel || '-'}`,
    `asked ${c.created}`,
  ]
  if (c.decided_by) parts.push(`decided by ${c.decided_by} at ${c.decided_at}`)
  if (c.reason) parts.push(`reason ${c.reason}`)
  if (c.payout_ref) parts.push(`payout ${c.payout_ref}`)
  if (c.payout_error) parts.push(`payout failed: ${c.payout_error}`)
  return parts.join('  ')
}

function operatorOf(flags: Map<string, string>, env: Record<string, string | undefined>): string {
  const given = flags.get('by') ?? env.OPS_USER
  if (given && given.trim()) return given
  let name = 'operator'
  try {
    name = os.userInfo().username || name
  } catch {
    // no user name on this system: the generic one stays
  }
  return `cli:${name}`
}

async function run(
  words: string[],
  flags: Map<string, string>,
  db: Db,
  ctx: Required<Pick<CliOptions, 'out'>> & {
    payout: PayoutProvider | null
    env: Record<string, string | undefined>
  },
) {
  const [topic, command, arg] = words
  if (topic !== 'cashouts') throw new UsageError(topic ? `unknown topic: ${topic}` : 'no command given')
  switch (command) {
    case 'list': {
      const wanted = flags.get('status') ?? 'pending'
      if (wanted !== 'all' && !(CASHOUT_STATUSES as readonly string[]).includes(wanted))
        throw new UsageError(`unknown status: ${wanted}`)
      const status = wanted === 'all' ? undefined : (wanted as CashoutStatus)
      let count = 0
      for (let page = 1; ; page++) {
        const result = await listCashouts(db, { status }, { page, limit: 50 })
        for (const c of result.data) ctx.out(cashoutLine(c))
        count += result.data.length
        if (page >= result.last_page) break
      }
      ctx.out(`${count} cash-out${count === 1 ? '' : 's'} ${wanted === 'all' ? 'in all' : wanted}`)
      return
    }
    case 'approve': {
      const view = await approveCashout(db, ctx.payout, {
        id: idOf(arg),
        decidedBy: operatorOf(flags, ctx.env),
      })
      ctx.out(`approved ${cashoutLine(view)}`)
      return
    }
    case 'reject': {
      const reason = flags.get('reason')
      if (reason === undefined) throw new UsageError('reject needs --reason "<text>"')
      const view = await rejectCashout(db, {
        id: idOf(arg),
        decidedBy: operatorOf(flags, ctx.env),
        reason,
      })
      ctx.out(`rejected ${cashoutLine(view)}`)
      return
    }
    default:
      throw new UsageError(command ? `unknown command: cashouts ${command}` : 'cashouts needs a command')
  }
}

/** Runs one command; the exit code: 0 done, 1 refused or failed, 2 bad usage or settings. */
export async function main(argv: string[], options: CliOptions = {}): Promise<number> {
  const out = options.out ?? ((line: string) => console.log(line))
  const err = options.err ?? ((line: string) => console.error(line))
  const env = options.env ?? process.env
  let parsed
  try {
    parsed = parseArgs(argv)
    if (parsed.words.length === 0 || parsed.words[0] === 'help') {
      out(USAGE)
      return parsed.words.length === 0 ? 2 : 0
    }
  } catch (error) {
    err(`${(error as Error).message}\n${USAGE}`)
    return 2
  }
  let db = options.db
  const own = !db
  try {
    if (!db) {
      const settings = loadSettings(env)
      db = openDatabase(settings)
      await migrateToLatest(db)
      options = { payout: payoutProvider(settings, db), ...options }
    }
    const payout = options.payout === undefined ? payoutProvider(loadSettings(env), db) : options.payout
    await run(parsed.words, parsed.flags, db, { out, payout, env })
    return 0
  } catch (error) {
    if (error instanceof UsageError) {
      err(`${error.message}\n${USAGE}`)
      return 2
    }
    if (error instanceof SettingsError) {
      err(error.message)
      return 2
    }
    if (error instanceof DomainError) {
      err(`refused: ${error.message}`)
      return 1
    }
    err(`failed: ${error instanceof Error ? error.message : String(error)}`)
    return 1
  } finally {
    if (own && db) await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code))
}
