// App releases and the update check: the newest release of an app on a platform that is
// newer than the installed version. Versions are numbers joined by "." and are compared
// number by number, so "1.10.0" is newer than "1.9.0" and "1.2" equals "1.2.0".

import type { UpdateOffer } from '@tovarin/contract'
import type { Db } from '../db'
import { invalid } from './errors'

export const ReleaseMessages = {
  badVersion: '参数错误: 版本号格式不正确',
  badAddress: '参数错误: 下载地址必须是 http 或 https 地址',
  duplicate: '该版本已发布',
} as const

/** one to four whole numbers of at most nine digits, joined by "." */
const VERSION_FORM = /^\d{1,9}(\.\d{1,9}){0,3}$/

/** The numbers of a version, or null when it is not one. */
export function parseVersion(text: string): number[] | null {
  return VERSION_FORM.test(text) ? text.split('.').map(Number) : null
}

/** Negative when `a` is older than `b`, 0 when they are the same version, positive when newer. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** The newest release of the app on the platform newer than `version`, or null. */
export async function newerRelease(
  db: Db,
  input: { app_id: string; version: string; platform: string },
): Promise<UpdateOffer | null> {
  const installed = parseVersion(input.version)
  if (!installed) throw invalid(ReleaseMessages.badVersion)
  const rows = await db
    .selectFrom('releases')
    .select(['version', 'remark', 'android_url', 'ios_url'])
    .where('app_id', '=', input.app_id)
    .where('platform', '=', input.platform.toLowerCase())
    .execute()
  let best: { numbers: number[]; row: UpdateOffer } | null = null
  for (const row of rows) {
    const numbers = parseVersion(row.version)
    if (!numbers || compareVersions(numbers, installed) <= 0) continue
    if (!best || compareVersions(numbers, best.numbers) > 0) best = { numbers, row }
  }
  return best
    ? {
        version: best.row.version,
        remark: best.row.remark,
        android_url: best.row.android_url,
        ios_url: best.row.ios_url,
      }
    : null
}

const isWebAddress = (text: string) => text === '' || /^https?:\/\/[^/\s]+\S*$/.test(text)

export interface NewRelease {
  app_id: string
  platform: string
  version: string
  remark: string
  android_url: string
  ios_url: string
}

/** An operator publishes a release; one app, platform and version is published once. */
export async function publishRelease(db: Db, release: NewRelease, now: Date = new Date()): Promise<void> {
  if (!parseVersion(release.version)) throw invalid(ReleaseMessages.badVersion)
  if (!isWebAddress(release.android_url) || !isWebAddress(release.ios_url)) {
    throw invalid(ReleaseMessages.badAddress)
  }
  const inserted = await db
    .insertInto('releases')
    .values({ ...release, platform: release.platform.toLowerCase(), created: now.toISOString() })
    .onConflict((oc) => oc.columns(['app_id', 'platform', 'version']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw invalid(ReleaseMessages.duplicate)
}

export interface ReleaseRow extends NewRelease {
  created: string
}

/** Every published release (of one app when given), by app, platform and version, newest first. */
export async function listReleases(db: Db, filter: { app_id?: string } = {}): Promise<ReleaseRow[]> {
  let query = db
    .selectFrom('releases')
    .select(['app_id', 'platform', 'version', 'remark', 'android_url', 'ios_url', 'created'])
  if (filter.app_id) query = query.where('app_id', '=', filter.app_id)
  const rows = await query.execute()
  const numbers = new Map(rows.map((r) => [r, parseVersion(r.version) ?? []]))
  return rows.sort(
    (a, b) =>
      a.app_id.localeCompare(b.app_id) ||
      a.platform.localeCompare(b.platform) ||
      compareVersions(numbers.get(b)!, numbers.get(a)!),
  )
}
