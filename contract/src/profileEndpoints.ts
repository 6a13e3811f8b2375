// Calls of the logged-in account pages: settings, account changes, personal information,
// the my page and the update check.
import type { PostCall } from './endpoints'

export interface ProfileChangeBody {
  nick_name: string
  sex: number
  birthday: string
}

export interface ProfileEndpoints {
  'user/change_info': PostCall<ProfileChangeBody, null>
}
