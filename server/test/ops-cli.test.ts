import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findUserByTel } from '../src/domain/accounts'
import { requestCashout, savePayoutAccount, transferNoOf } from '../src/domain/cashout'
import { main } from '../src/ops/cli'
import { createTestApp, type TestApp } from './helpers'

let t: TestApp
let me: string

async function ops(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await main(argv, { db: t.db, env: {}, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err }
}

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
  await t.db.updateTable('users').set({ wallet_fen: 10000 }).where('uuid', '=', me).execute()
  await savePayoutAccount(t.db, me, {
    platform: 'alipay',
    account: 'payee@example.com',
    account_name: '张三',
  })
})
afterAll(async () => t?.close())

describe('npm run ops -- cashouts', () => {
  it('lists pending cash-outs and decides them', async () => {
    const a = await requestCashout(t.db, { uuid: me }, { payment: 'alipay', money: '10' })
    const b = await requestCashout(t.db, { uuid: me }, { payment: 'alipay', money: '2.5' })
    expect(await balance()).toBe(10000 - 1250)

    const listed = await ops('cashouts', 'list')
    expect(listed.code).toBe(0)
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
    const ledger = await t.db.selectFrom('sandbox_payouts').selectAll().execute()
    expect(ledger.map((r) => [r.transfer_no, Number(r.requests), Number(r.amount_fen)])).toEqual([
      [transferNoOf(a.id), 1, 1000],
    ])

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
    expect(await balance()).toBe(10000 - 1000)

    // a second decision is refused and changes nothing
    const again = await ops('cashouts', 'reject', String(b.id), '--reason', 'again')
    expect(again).toMatchObject({ code: 1, err: ['refused: 提现申请已处理'] })
    expect(await balance()).toBe(10000 - 1000)
    expect((await ops('cashouts', 'approve', '424242')).err).toEqual(['refused: 提现申请不存在'])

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
    expect([...result.out, ...result.err].join('\n')).toContain('npm run ops -- cashouts list')
  })

  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'runs as its own process on the database of DATA_DIR',
    async () => {
      const c = await requestCashout(t.db, { uuid: me }, { payment: 'alipay', money: '1.23' })
      const serverDir = path.resolve(import.meta.dirname, '..')
      const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx')
      const env = { ...process.env, DATA_DIR: t.dir, DATABASE_URL: '', MODE: 'dev', OPS_USER: 'carol' }
      const run = promisify(execFile)
      const listed = await run(tsx, ['src/ops/cli.ts', 'cashouts', 'list'], { cwd: serverDir, env })
      expect(listed.stdout).toContain(`#${c.id}  pending  1.23 yuan`)
      const approved = await run(tsx, ['src/ops/cli.ts', 'cashouts', 'approve', String(c.id)], {
        cwd: serverDir,
        env,
      })
      expect(approved.stdout).toMatch(/paid .*decided by carol/)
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
