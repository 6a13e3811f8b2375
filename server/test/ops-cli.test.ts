/*
 * Drives the operator command line and checks three things: the exit code, the printed lines and
 * what the database holds afterwards. Cases mostly call main in the test process through opsWith,
 * which collects the output. Two cases start the command as a process of its own on the test app's
 * data directory. Exit codes follow one pattern: 0 for done, 1 for a request the domain rules
 * refuse, 2 for bad usage. The tests share one app and one user's wallet, so amounts and queue
 * counts depend on what earlier steps left behind.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { Readable } from 'node:stream'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findUserByTel } from '../src/domain/accounts'
import { requestCashout, savePayoutAccount, transferNoOf } from '../src/domain/cashout'
import { checkOperatorSession, loginOperator } from '../src/domain/operators'
import { main, type CliOptions } from '../src/ops/cli'
import { createTestApp, type TestApp } from './helpers'
import { pendingDriver, pendingShipper } from './ops-fixtures'

/**
 * Both are filled in beforeAll, so they may be read only inside tests and hooks, not while the
 * describe blocks are being collected.
 */
let t: TestApp
let me: string

/**
 * The options are spread last, so a test can replace a default or add stdin or askPassword. The
 * empty env keeps variables of the developer's shell, such as OPS_USER, out of the in-process
 * runs.
 */
async function opsWith(options: Partial<CliOptions>, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  // main resolves to the exit code instead of ending the process, which is what allows many runs
  // inside one test process.
  const code = await main(argv, {
    db: t.db,
    settings: t.settings,
    env: {},
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    ...options,
  })
  return { code, out, err }
}

const ops = (...argv: string[]) => opsWith({}, ...argv)

/**
 * Reads the wallet afresh on each call, in fen, a hundredth of a yuan. Number() makes the toBe
 * comparisons hold whichever numeric form the database driver hands back.
 */
async function balance() {
  const row = await t.db
    .selectFrom('users')
    .select('wallet_fen')
    .where('uuid', '=', me)
    .executeTakeFirstOrThrow()
  return Number(row.wallet_fen)
}

beforeAll(async () => {
  t = await createTestApp()
  me = (await findUserByTel(t.db, '13800000001'))!.uuid
  // 10000 fen is 100.00 yuan, which covers the cash-outs of 10, 2.5 and 1.23 yuan requested below.
  await t.db.updateTable('users').set({ wallet_fen: 10000 }).where('uuid', '=', me).execute()
  await savePayoutAccount(t.db, me, {
    platform: 'alipay',
    account: 'payee@example.com',
    account_name: '张三',
  })
})
// If createTestApp fails, t stays unset; the optional call then keeps the teardown from adding a
// second error over the real one.
afterAll(async () => t?.close())

describe('npm run ops -- cashouts', () => {
  it('lists pending cash-outs and decides them', async () => {
    const a = await requestCashout(t.db, { uuid: me }, { payment: 'alipay', money: '10' })
    const b = await requestCashout(t.db, { uuid: me }, { payment: 'alipay', money: '2.5' })
    // The money leaves the wallet at the request, not at the approval: 1000 + 250 fen are gone, so
    // 8750 remain.
    expect(await balance()).toBe(10000 - 1250)

    const listed = await ops('cashouts', 'list')
    expect(listed.code).toBe(0)
    // One line for each of the two cash-outs and a closing count line.
    expect(listed.out).toHaveLength(3)
    expect(listed.out[0]).toMatch(
      new RegExp(`^#${a.id}  pending  10\\.00 yuan  alipay  payee@example\\.com  张三`),
    )
    expect(listed.out[1]).toMatch(new RegExp(`^#${b.id}  pending  2\\.50 yuan`))
    expect(listed.out[2]).toBe('2 cash-outs pending')

    const approved = await ops('cashouts', 'approve', String(a.id), '--by', 'alice')
    expect(approved.code).toBe(0)
    expect(approved.out[0]).toMatch(
      new RegExp(`^approved #${a.id}  paid  .*decided by alice at .*payout SBP`),
    )
    // Approving also made the payout: the sandbox ledger holds one row under the transfer number
    // derived from the cash-out id, asked for once, for 1000 fen. The still pending b has no row.
    const ledger = await t.db.selectFrom('sandbox_payouts').selectAll().execute()
    expect(ledger.map((r) => [r.transfer_no, Number(r.requests), Number(r.amount_fen)])).toEqual([
      [transferNoOf(a.id), 1, 1000],
    ])

    // A rejection without --reason is bad usage, so it exits 2 before deciding anything; b must
    // still be pending for the next call to succeed.
    expect((await ops('cashouts', 'reject', String(b.id))).code).toBe(2)
    const rejected = await ops(
      'cashouts',
      'reject',
      String(b.id),
      '--reason',
      '收款人姓名不符',
      '--by',
      'bob',
    )
    expect(rejected.code).toBe(0)
    expect(rejected.out[0]).toMatch(/rejected .* rejected .*decided by bob .*reason 收款人姓名不符/)
    // Rejecting b returns its 250 fen, 8750 + 250 = 9000, while the 1000 fen paid out for a stay
    // gone.
    expect(await balance()).toBe(10000 - 1000)

    // a second decision is refused and changes nothing
    const again = await ops('cashouts', 'reject', String(b.id), '--reason', 'again')
    expect(again).toMatchObject({ code: 1, err: ['refused: 提现申请已处理'] })
    // Still 9000: a refund given twice would show here as 9250.
    expect(await balance()).toBe(10000 - 1000)
    expect((await ops('cashouts', 'approve', '424242')).err).toEqual(['refused: 提现申请不存在'])

    // Without --status the list shows pending items only, so the two decided cash-outs appear only
    // under "all".
    expect((await ops('cashouts', 'list')).out).toEqual(['0 cash-outs pending'])
    const all = await ops('cashouts', 'list', '--status', 'all')
    expect(all.out.at(-1)).toBe('2 cash-outs in all')
  })

  it.each([
    [[]],
    [['cashouts']],
    [['cashouts', 'approve', 'x']],
    [['cashouts', 'list', '--status', 'odd']],
    [['orders']],
  ])('bad usage %j exits 2 with the usage', async (argv) => {
    const result = await ops(...argv)
    expect(result.code).toBe(2)
    // Both streams are joined, so the usage text may go to either one.
    expect([...result.out, ...result.err].join('\n')).toContain('npm run ops -- cashouts list')
  })

  // Skipped when the tests run on TEST_DATABASE_URL, because the child process finds its data
  // through DATA_DIR, set here to the test app's own directory.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'runs as its own process on the database of DATA_DIR',
    async () => {
      const c = await requestCashout(t.db, { uuid: me }, { payment: 'alipay', money: '1.23' })
      const serverDir = path.resolve(import.meta.dirname, '..')
      // The test folder lies in the server folder, and tsx is taken from the node_modules one
      // level above that, at the workspace root.
      const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx')
      // OPS_USER names the operator when --by is not given, which is why the approval below is
      // recorded under carol.
      const env = { ...process.env, DATA_DIR: t.dir, DATABASE_URL: '', MODE: 'dev', OPS_USER: 'carol' }
      // The promisified execFile rejects on a non-zero exit, so each awaited run also proves exit
      // code 0.
      const run = promisify(execFile)
      const listed = await run(tsx, ['src/ops/cli.ts', 'cashouts', 'list'], { cwd: serverDir, env })
      expect(listed.stdout).toContain(`#${c.id}  pending  1.23 yuan`)
      const approved = await run(tsx, ['src/ops/cli.ts', 'cashouts', 'approve', String(c.id)], {
        cwd: serverDir,
        env,
      })
      expect(approved.stdout).toMatch(/paid .*decided by carol/)
      // Read through the test's own connection, which shows that the child wrote to the same
      // database.
      const row = await t.db
        .selectFrom('cashouts')
        .selectAll()
        .where('id', '=', c.id)
        .executeTakeFirstOrThrow()
      expect(row).toMatchObject({ status: 'paid', decided_by: 'carol' })
    },
    30_000,
  )
})

describe('npm run ops -- add-operator', () => {
  const stdin = (text: string) => ({ stdin: Readable.from([text]) })

  it('reads the password from standard input, stores only its hash and never prints it', async () => {
    // Only the first line counts as the password. The second line must neither be joined to it nor
    // work alone, which the failed login further down confirms.
    const added = await opsWith(
      stdin('s3cret-passw0rd\nignored second line\n'),
      'add-operator',
      'hana',
      '--password-stdin',
    )
    expect(added).toMatchObject({ code: 0, out: ['operator hana added'], err: [] })
    const row = await t.db
      .selectFrom('operators')
      .selectAll()
      .where('name', '=', 'hana')
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('s3cret-passw0rd')
    // Logging in with the same text proves that the stored hash belongs to the first line without
    // its line break.
    const login = await loginOperator(t.db, 'hana', 's3cret-passw0rd')
    expect(await checkOperatorSession(t.db, login.token)).toMatchObject({ name: 'hana' })
    await expect(loginOperator(t.db, 'hana', 'ignored second line')).rejects.toThrow('用户名或密码错误')

    const again = await opsWith(stdin('another-passw0rd\n'), 'add-operator', 'hana', '--password-stdin')
    expect(again).toMatchObject({ code: 1, err: ['refused: 该操作员已存在'] })
    // "short" has 5 characters, below the minimum of 8.
    const short = await opsWith(stdin('short\n'), 'add-operator', 'ivan', '--password-stdin')
    expect(short).toMatchObject({ code: 1, err: ['refused: 密码至少8位'] })
    const badName = await opsWith(stdin('s3cret-passw0rd\n'), 'add-operator', '<b>x</b>', '--password-stdin')
    expect(badName.code).toBe(1)
    // A refused add must leave no row behind, neither for the short password nor for the name with
    // markup in it.
    expect(
      await t.db.selectFrom('operators').select('name').where('name', 'in', ['ivan', '<b>x</b>']).execute(),
    ).toEqual([])
  })

  it('asks twice on the terminal and refuses a password on the command line', async () => {
    // Each prompt takes the next text from the list, and an exhausted list answers with an empty
    // string, so the number of texts fixes how the prompts are answered.
    const answers = (...texts: string[]) => ({ askPassword: async () => texts.shift() ?? '' })
    const differ = await opsWith(answers('first-passw0rd', 'other-passw0rd'), 'add-operator', 'jack')
    expect(differ.code).toBe(2)
    expect(differ.err[0]).toContain('the passwords differ')
    // The same name is used on purpose: had the mismatched attempt created jack, this one would be
    // refused as already existing.
    const same = await opsWith(answers('jacks-passw0rd', 'jacks-passw0rd'), 'add-operator', 'jack')
    expect(same.code).toBe(0)
    expect((await loginOperator(t.db, 'jack', 'jacks-passw0rd')).operator.name).toBe('jack')

    // Both spellings of the flag are refused with exit 2, and the error must not echo the value,
    // or the password would appear in the output.
    for (const argv of [
      ['add-operator', 'kate', '--password', 'in-the-history'],
      ['add-operator', 'kate', '--password=in-the-history'],
    ]) {
      const result = await ops(...argv)
      expect(result.code).toBe(2)
      expect([...result.out, ...result.err].join('\n')).not.toContain('in-the-history')
    }
    // no terminal and no --password-stdin: told how to pipe it
    const noTerminal = await ops('add-operator', 'kate')
    expect(noTerminal.code).toBe(2)
    expect(noTerminal.err[0]).toContain('--password-stdin')
    // Covers the three attempts for kate at once: the two with a password flag and the one without
    // a terminal.
    expect(await t.db.selectFrom('operators').select('name').where('name', '=', 'kate').execute()).toEqual([])
  })

  it('disables and enables an operator', async () => {
    await opsWith(stdin('lenas-passw0rd\n'), 'add-operator', 'lena', '--password-stdin')
    const login = await loginOperator(t.db, 'lena', 'lenas-passw0rd')
    expect(await ops('disable-operator', 'lena')).toMatchObject({ code: 0, out: ['operator lena disabled'] })
    // Disabling also ends the session opened just before, not merely future logins.
    expect(await checkOperatorSession(t.db, login.token)).toBeNull()
    await expect(loginOperator(t.db, 'lena', 'lenas-passw0rd')).rejects.toThrow('该操作员已停用')
    expect((await ops('enable-operator', 'lena')).code).toBe(0)
    expect((await loginOperator(t.db, 'lena', 'lenas-passw0rd')).operator.name).toBe('lena')
    expect(await ops('disable-operator', 'nobody')).toMatchObject({ code: 1, err: ['refused: 操作员不存在'] })
  })

  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'takes the password piped into its own process',
    async () => {
      const serverDir = path.resolve(import.meta.dirname, '..')
      const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx')
      const env = { ...process.env, DATA_DIR: t.dir, DATABASE_URL: '', MODE: 'dev' }
      // The callback form gives direct access to the child, since the password has to be written
      // to its input while it runs.
      const result = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
        const child = execFile(
          tsx,
          ['src/ops/cli.ts', 'add-operator', 'mona', '--password-stdin'],
          { cwd: serverDir, env },
          (error, stdout, stderr) => (error ? reject(error) : resolve({ stdout, stderr })),
        )
        // end() writes the line and closes the pipe, so the child sees the end of its input and
        // does not wait for more.
        child.stdin!.end('monas-passw0rd\n')
      })
      expect(result.stdout).toBe('operator mona added\n')
      expect(result.stdout + result.stderr).not.toContain('monas-passw0rd')
      expect((await loginOperator(t.db, 'mona', 'monas-passw0rd')).operator.name).toBe('mona')
    },
    30_000,
  )
})

describe('npm run ops -- certifications', () => {
  // The counts are exact, so this test relies on no other driver certification being pending in
  // the shared app when it starts.
  it('lists a queue and decides its items through the review rules', async () => {
    const a = await pendingDriver(t.db, { driver_name: '周一' })
    const b = await pendingDriver(t.db, { driver_name: '吴二' })
    const s = await pendingShipper(t.db, { user_name: '郑三' })

    const listed = await ops('certifications', 'list', 'driver')
    expect(listed.code).toBe(0)
    expect(listed.out[0]).toMatch(new RegExp(`^#${a.id}  driver  pending  tel ${a.tel}  .*driver_name 周一`))
    expect(listed.out[1]).toMatch(new RegExp(`^#${b.id}  driver  pending`))
    expect(listed.out.at(-1)).toBe('2 driver certifications pending')

    const approved = await ops('certifications', 'approve', 'driver', String(a.id), '--by', 'olga')
    expect(approved.code).toBe(0)
    // The pattern " {2}" stands for the two spaces that separate the columns of an item line.
    expect(approved.out[0]).toMatch(/^approved #\d+ {2}driver {2}approved .*decided by olga/)
    // The decision reaches the user too: driver_auth becomes 1 on approval.
    expect((await findUserByTel(t.db, a.tel))?.driver_auth).toBe(1)

    // As with cash-outs, a missing reason is a usage error and leaves the item pending for the
    // proper rejection that follows.
    expect((await ops('certifications', 'reject', 'shipper', String(s.id))).code).toBe(2)
    const rejected = await ops(
      'certifications',
      'reject',
      'shipper',
      String(s.id),
      '--reason',
      '证件过期',
      '--by',
      'olga',
    )
    expect(rejected.out[0]).toMatch(/^rejected .* shipper {2}rejected .*reason 证件过期/)

    const again = await ops('certifications', 'approve', 'driver', String(a.id))
    expect(again).toMatchObject({ code: 1, err: ['refused: 该申请已被其他操作员处理'] })
    // With a decided only b is left, and the count line switches to the singular.
    expect((await ops('certifications', 'list', 'driver')).out).toEqual([
      expect.stringMatching(new RegExp(`^#${b.id} `)),
      '1 driver certification pending',
    ])
    expect((await ops('certifications', 'list', 'shipper', '--status', 'rejected')).out.at(-1)).toBe(
      '1 shipper certification rejected',
    )
  })

  // The last row leaves out the kind, so "7" stands where driver or shipper is expected.
  it.each([
    [['certifications']],
    [['certifications', 'list']],
    [['certifications', 'list', 'users']],
    [['certifications', 'list', 'driver', '--status', 'odd']],
    [['certifications', 'approve', 'driver', 'x']],
    [['certifications', 'approve', '7']],
  ])('bad usage %j exits 2', async (argv) => {
    const result = await ops(...argv)
    expect(result.code).toBe(2)
    expect(result.err.join('\n')).toContain('npm run ops -- certifications list')
  })
})

describe('npm run ops -- mall | releases', () => {
  // Flags such as --app-id have to reach the topic untouched. The app id is used nowhere else in
  // these tests, so finding 2.0.1 under it shows that the publish above worked.
  it('hands the topics that read their own arguments their words, flags included', async () => {
    const published = await ops(
      'releases',
      'publish',
      '--app-id',
      'cli.topic.test',
      '--platform',
      'android',
      '--version',
      '2.0.1',
      '--remark',
      '修复问题',
    )
    expect(published.code).toBe(0)
    const listed = await ops('releases', 'list', '--app-id', 'cli.topic.test')
    expect(listed.code).toBe(0)
    expect(listed.out.join('\n')).toContain('2.0.1')

    const badImport = await ops('mall', 'import')
    expect(badImport.code).toBe(2)
    expect(badImport.err.join('\n')).toContain('mall import <file.json>')
  })

  it('lists both topics in the usage', async () => {
    const help = await ops('help')
    // [\s\S]* also matches line breaks, which a dot would not, so this checks that both topics
    // appear and that mall comes before releases.
    expect(help.out.join('\n')).toMatch(/mall import <file\.json>[\s\S]*releases publish/)
  })
})
