import type { InviteAuthFilter, InvitePeriod } from '@tovarin/contract'

export interface InviteTab<S extends string> {
  label: string
  value: S
}

/** The certification filter of the "总人数" list; the first tab is selected on open. */
export const AUTH_TABS: InviteTab<InviteAuthFilter>[] = [
  { label: '全部', value: 'all' },
  { label: '个人认证', value: 'user_auth' },
  { label: '企业认证', value: 'company_auth' },
  { label: '未认证', value: 'not_auth' },
]

/** The period filter of the other lists; the first tab is selected on open. */
export const PERIOD_TABS: InviteTab<InvitePeriod>[] = [
  { label: '当天', value: 'today' },
  { label: '本周', value: 'week' },
  { label: '本月', value: 'month' },
]
