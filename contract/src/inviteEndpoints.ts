// Calls of the invitation pages: counters, lists of invited users and the share link.
import type { GetCall } from './calls'
import type { Paged } from './wire'

/** One invited user as the lists show them. */
export interface InvitedUser {
  avatar: string
  nick_name: string
  tel: string
}

/** Certification filter of the "总人数" list. */
export type InviteAuthFilter = 'all' | 'user_auth' | 'company_auth' | 'not_auth'
/** Period filter of the other lists, in the business time zone (the week starts on Monday). */
export type InvitePeriod = 'today' | 'week' | 'month'

type PageQuery = { page: number; limit: number }

export interface InviteEndpoints {
  'user/invite/total_num': GetCall<undefined, { num: number }>
  'user/invite/total': GetCall<PageQuery & { status: InviteAuthFilter }, Paged<InvitedUser>>
  'user/invite/new': GetCall<PageQuery & { status: InvitePeriod }, Paged<InvitedUser>>
  'user/invite/login_list': GetCall<PageQuery & { status: InvitePeriod; is_login: 0 | 1 }, Paged<InvitedUser>>
  'user/share_link': GetCall<{ channel: 'app' }, { url: string }>
}
