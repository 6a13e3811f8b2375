// Operator commands, run beside the server on the same database (same settings as the server):
//
//   npm run ops -- cashouts list [--status pending|approved|paid|rejected|all]
//   npm run ops -- cashouts approve <id> [--by <name>]
//   npm run ops -- cashouts reject <id> --reason "<text>" [--by <name>]
//   npm run ops -- certifications list driver|shipper [--status pending|approved|rejected|all]
//   npm run ops -- certifications approve driver|shipper <id> [--by <name>]
//   npm run ops -- certifications reject driver|shipper <id> --reason "<text>" [--by <name>]
//   npm run ops -- add-operator <name> [--password-stdin]
//   npm run ops -- disable-operator <name> | enable-operator <name>
//   npm run ops -- mall import <file.json>
//   npm run ops -- releases publish ... | releases list (see RELEASES_USAGE)
//
// They call the same domain functions as the console and the admin endpoints and print plain
// lines. An operator's password is asked on the terminal without echo (or read as the first
// line of standard input with --password-stdin); it is never taken from the command line.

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
import {
  approveCertification,
  listCertifications,
  rejectCertification,
  type CertificationKind,
  type ReviewItem,
} from '../domain/certification/review'
import { DomainError } from '../domain/errors'
import { addOperator, setOperatorDisabled } from '../domain/operators'
import { payoutProvider } from '../providers/payout'
import type { PayoutProvider } from '../providers/payout/provider'
import { loadSettings, SettingsError, type Settings } from '../settings'
import type { Command } from './command'
import { MALL_USAGE, runMallCommand } from './mall'
import { RELEASES_USAGE, runReleaseCommand } from './releases'

export const USAGE = [
  'usage:',
  '  npm run ops -- cashouts list [--status pending|approved|paid|rejected|all]',
  '  npm run ops -- cashouts approve <id> [--by <name>]',
  '  npm run ops -- cashouts reject <id> --reason "<text>" [--by <name>]',
  '  npm run ops -- certifications list driver|shipper [--status pending|approved|rejected|all]',
  '  npm run ops -- certifications approve driver|shipper <id> [--by <name>]',
  '  npm run ops -- certifications reject driver|shipper <id> --reason "<text>" [--by <name>]',
  '  npm run ops -- add-operator <name> [--password-stdin]',
  '  npm run ops -- disable-operator <name>',
  '  npm run ops -- enable-operator <name>',
  `  ${MALL_USAGE.replace(/^usage: /, '')}`,
  ...RELEASES_USAGE.split('\n').slice(1),
].join('\n')

// topics that read their own arguments
const COMMANDS: Record<string, Command> = { mall: runMallCommand, releases: runReleaseCommand }

export interface CliOptions {
  /** the environment the settings are read from (default process.env) */
  env?: Record<string, string | undefined>
  /** an open database to use instead of the settings' one (it is then left open) */
  db?: Db
  /** the settings to use with `db` (default: read from `env` when needed) */
  settings?: Settings
  /** the payout channel instead of the settings' one */
  payout?: PayoutProvider | null
  out?: (line: string) => void
  err?: (line: string) => void
  /** standard input, read by --password-stdin (default process.stdin) */
  stdin?: NodeJS.ReadableStream
  /** asks a password on the terminal without echo (default: the real terminal, when there is one) */
  askPassword?: (prompt: string) => Promise<string>
}

class UsageError extends Error {}

/** `--name value` options and the remaining positional words */
/** options that take no value */
const SWITCHES = new Set(['password-stdin'])

function parseArgs(argv: string[]): { words: string[]; flags: Map<string, string> } {
  const words: string[] = []
  const flags = new Map<string, string>()
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    // a password on the command line would stay in the shell's history and the process list
    if (/^--password(=|$)/.test(arg)) throw new UsageError('a password is never given on the command line')
    if (arg.startsWith('--') && SWITCHES.has(arg.slice(2))) flags.set(arg.slice(2), 'true')
    else if (arg.startsWith('--')) {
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

function idOf(text: string | undefined, what = 'cash-out'): number {
  if (!text || !/^\d{1,9}$/.test(text) || Number(text) < 1) throw new UsageError(`the ${what} id is a number`)
  return Number(text)
}

function kindOf(text: string | undefined): CertificationKind {
  if (text !== 'driver' && text !== 'shipper') throw new UsageError('the kind is driver or shipper')
  return text
}

const CERTIFICATION_STATUS = { pending: 1, approved: 2, rejected: 3 } as const
const STATUS_WORD: Record<number, string> = { 1: 'pending', 2: 'approved', 3: 'rejected' }

/** one line per certification */
export function certificationLine(c: ReviewItem): string {
  const parts = [
    `#${c.id}`,
    c.kind,
    STATUS_WORD[c.status] ?? String(c.status),
    `tel ${c.tel || '-'}`,
    ...c.fields.map((f) => `${f.field} ${f.value}`),
    `submitted ${c.submitted_at}`,
  ]
  if (c.decided_by) parts.push(`decided by ${c.decided_by} at ${c.decided_at}`)
  if (c.mark) parts.push(`reason ${c.mark}`)
  return parts.join('  ')
}

/** The first line of standard input, without its line end. */
async function firstLine(stdin: NodeJS.ReadableStream): Promise<string> {
  let text = ''
  for await (const chunk of stdin) {
    text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8')
    if (text.includes('\n')) break
  }
  return text.split(/\r?\n/)[0]
}

/** Reads a password from the terminal, printing nothing of what is typed. */
function askOnTerminal(prompt: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) throw new UsageError('no terminal to ask the password on: pipe it with --password-stdin')
  return new Promise((resolve, reject) => {
    let text = ''
    process.stderr.write(prompt)
    const done = () => {
      input.setRawMode(false)
      input.pause()
      input.off('data', onData)
      process.stderr.write('\n')
    }
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          done()
          return resolve(text)
        }
        if (ch === '\u0003' || ch === '\u0004') {
          done()
          return reject(new UsageError('cancelled'))
        }
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('')
        else text += ch
      }
    }
    input.setRawMode(true)
    input.resume()
    input.on('data', onData)
  })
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
    settings: () => Settings
    password: () => Promise<string>
  },
) {
  const [topic, command, arg] = words
  switch (topic) {
    case 'cashouts':
      return cashouts(command, arg, flags, db, ctx)
    case 'certifications':
      return certifications(command, words.slice(2), flags, db, ctx)
    case 'add-operator': {
      const name = command
      if (!name) throw new UsageError('add-operator needs a name')
      const operator = await addOperator(db, name, await ctx.password())
      ctx.out(`operator ${operator.name} added`)
      return
    }
    case 'disable-operator':
    case 'enable-operator': {
      if (!command) throw new UsageError(`${topic} needs a name`)
      const disabled = topic === 'disable-operator'
      await setOperatorDisabled(db, command, disabled)
      ctx.out(`operator ${command} ${disabled ? 'disabled' : 'enabled'}`)
      return
    }
    default:
      throw new UsageError(topic ? `unknown topic: ${topic}` : 'no command given')
  }
}

async function certifications(
  command: string | undefined,
  args: string[],
  flags: Map<string, string>,
  db: Db,
  ctx: Parameters<typeof run>[3],
) {
  switch (command) {
    case 'list': {
      const kind = kindOf(args[0])
      const wanted = flags.get('status') ?? 'pending'
      if (wanted !== 'all' && !(wanted in CERTIFICATION_STATUS))
        throw new UsageError(`unknown status: ${wanted}`)
      const status =
        wanted === 'all' ? undefined : CERTIFICATION_STATUS[wanted as keyof typeof CERTIFICATION_STATUS]
      let count = 0
      for (let page = 1; ; page++) {
        const result = await listCertifications(db, ctx.settings(), kind, { status, page, limit: 50 })
        for (const c of result.items) ctx.out(certificationLine(c))
        count += result.items.length
        if (result.items.length < 50 || count >= result.total) break
      }
      ctx.out(
        `${count} ${kind} certification${count === 1 ? '' : 's'} ${wanted === 'all' ? 'in all' : wanted}`,
      )
      return
    }
    case 'approve': {
      const item = await approveCertification(
        db,
        ctx.settings(),
        kindOf(args[0]),
        idOf(args[1], 'certification'),
        operatorOf(flags, ctx.env),
      )
      ctx.out(`approved ${certificationLine(item)}`)
      return
    }
    case 'reject': {
      const kind = kindOf(args[0])
      const id = idOf(args[1], 'certification')
      const reason = flags.get('reason')
      if (reason === undefined) throw new UsageError('reject needs --reason "<text>"')
      const item = await rejectCertification(db, ctx.settings(), kind, id, operatorOf(flags, ctx.env), reason)
      ctx.out(`rejected ${certificationLine(item)}`)
      return
    }
    default:
      throw new UsageError(
        command ? `unknown command: certifications ${command}` : 'certifications needs a command',
      )
  }
}

async function cashouts(
  command: string | undefined,
  arg: string | undefined,
  flags: Map<string, string>,
  db: Db,
  ctx: Parameters<typeof run>[3],
) {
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
  const command = Object.hasOwn(COMMANDS, argv[0] ?? '') ? COMMANDS[argv[0]] : null
  let parsed
  try {
    parsed = command ? { words: argv, flags: new Map<string, string>() } : parseArgs(argv)
    if (parsed.words.length === 0 || parsed.words[0] === 'help') {
      out(USAGE)
      return parsed.words.length === 0 ? 2 : 0
    }
  } catch (error) {
    err(`${(error as Error).message}\n${USAGE}`)
    return 2
  }
  let db = options.db
  let settings = options.settings
  const own = !db
  try {
    if (!db) {
      settings = loadSettings(env)
      db = openDatabase(settings)
      await migrateToLatest(db)
      options = { payout: payoutProvider(settings, db), ...options }
    }
    if (command) return await command(argv.slice(1), { db, out, err })
    const payout = options.payout === undefined ? payoutProvider(loadSettings(env), db) : options.payout
    const flags = parsed.flags
    const password = async () => {
      if (flags.has('password-stdin')) return firstLine(options.stdin ?? process.stdin)
      const ask = options.askPassword ?? askOnTerminal
      const first = await ask('Password: ')
      if ((await ask('Repeat password: ')) !== first) throw new UsageError('the passwords differ')
      return first
    }
    await run(parsed.words, flags, db, {
      out,
      payout,
      env,
      settings: () => (settings ??= loadSettings(env)),
      password,
    })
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
