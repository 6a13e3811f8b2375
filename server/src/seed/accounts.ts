/*
 * Brings a database to a usable demo state and returns the login details of the demo accounts
 * found in it. Reference data and the mall catalogue go in first. Users and their WeChat
 * identities follow only while the users table is empty, and driver cards and certifications are
 * topped up on each call. The returned list comes from a lookup by phone number at the end, so it
 * is built the same way whether the accounts were created now or earlier.
 */
import type { Db } from '../db'
import { createUser, findUserByTel } from '../domain/accounts'
import { hashPassword } from '../domain/passwords'
import { SandboxWechat } from '../providers/wechat/sandbox'
import type { Settings } from '../settings'
import { seedDemoCertifications, seedDriverProfiles } from './drivers'
import { seedMall } from './mall'
import { seedOrdering } from './ordering'

export interface DemoAccount {
  role: string
  tel: string
  password: string
  nick_name: string
  uuid: string
}

const DEMO_USERS = [
  { role: 'shipper + driver', tel: '13800000001', nick_name: '张货主', user_auth: 1, driver_auth: 1 },
  { role: 'driver', tel: '13800000002', nick_name: '李师傅', user_auth: 0, driver_auth: 1 },
  { role: 'plain user', tel: '13800000003', nick_name: '王小明', user_auth: 0, driver_auth: 0 },
]

/** WeChat test identities: one bound to the first demo account, one without an account. */
export const DEMO_WECHAT = [
  { identity: 'wx-demo-bound', nick_name: '张货主的微信', boundTo: '13800000001' },
  { identity: 'wx-demo-new', nick_name: '微信新用户', boundTo: null },
] as const

/**
 * Fills an empty database with the demo accounts and WeChat test identities. On a database
 * that already has users nothing is written; the demo accounts found are returned.
 */
export async function seedDemo(db: Db, settings: Pick<Settings, 'demoPassword'>): Promise<DemoAccount[]> {
  // Vehicle types must exist before seedDriverProfiles runs: with that table empty, the new driver
  // cards would be stored with a null vehicle type.
  await seedOrdering(db)
  await seedMall(db)
  const existing = await db.selectFrom('users').select('uuid').limit(1).executeTakeFirst()
  if (!existing) {
    const passwordHash = await hashPassword(settings.demoPassword)
    // Users and identities commit together. If users alone were saved, the next run would find one
    // and skip the identities for good.
    await db.transaction().execute(async (trx) => {
      const created = new Map<string, string>()
      for (const u of DEMO_USERS) {
        const user = await createUser(trx, {
          tel: u.tel,
          password_hash: passwordHash,
          nick_name: u.nick_name,
          user_auth: u.user_auth,
          driver_auth: u.driver_auth,
        })
        created.set(u.tel, user.uuid)
      }
      const trxSandbox = new SandboxWechat(trx)
      for (const w of DEMO_WECHAT) {
        const profile = await trxSandbox.addIdentity(w.identity, w.nick_name)
        if (w.boundTo) {
          await trx
            .insertInto('wechat_identities')
            .values({
              openid: profile.openid,
              unionid: profile.unionid,
              user_uuid: created.get(w.boundTo)!,
              created_at: new Date().toISOString(),
            })
            .execute()
        }
      }
    })
  }
  // Cards come before certifications, because the certification query inner-joins driver_profiles
  // and passes over drivers without a card.
  await seedDriverProfiles(db)
  await seedDemoCertifications(db)
  const accounts: DemoAccount[] = []
  for (const u of DEMO_USERS) {
    const user = await findUserByTel(db, u.tel)
    if (user) {
      accounts.push({
        role: u.role,
        tel: u.tel,
        password: settings.demoPassword,
        nick_name: u.nick_name,
        uuid: user.uuid,
      })
    }
  }
  return accounts
}
