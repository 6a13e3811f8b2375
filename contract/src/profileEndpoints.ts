// Calls of the logged-in account pages: settings, account changes, personal information,
// the my page and the update check.
import type { PostCall } from './calls'

export interface ProfileChangeBody {
  nick_name: string
  /** 1 = 男, 2 = 女, 0 = not chosen */
  sex: number
  /** "yyyy-mm-dd", or empty for none */
  birthday: string
}

/** The account moves to a new number, proved by an SMS code (action edit_tel) sent to it. */
export interface ChangeTelBody {
  tel: string
  code: string
}

/** A new password, proved by an SMS code (action edit_password) sent to the account's number. */
export interface ChangePasswordBody {
  code: string
  password: string
  password_confirm: string
}

/** One value of the server's settings, named by its group (`code`) and its `key`. */
export interface SettingQueryBody {
  /** "sys" */
  code: string
  /** "policy" (privacy policy) or "service" (user agreement) */
  key: string
}

export interface UpdateCheckBody {
  /** the app's id on its platform */
  app_id: string
  /** the installed version name, numbers joined by "." ("1.10.0") */
  version: string
  /** the operating system's name in lower case ("android", "ios") */
  platform: string
}

/** A newer release than the installed one. */
export interface UpdateOffer {
  version: string
  /** "<br>" and "<br/>" mark line breaks */
  remark: string
  /** the Android package's address; may be empty */
  android_url: string
  /** the app's page in the iOS app store; may be empty */
  ios_url: string
}

export interface ProfileEndpoints {
  'user/change_info': PostCall<ProfileChangeBody, null>
  'user/change_avatar': PostCall<{ avatar: string }, null>
  'user/change_tel': PostCall<ChangeTelBody, null>
  'user/change_password': PostCall<ChangePasswordBody, null>
  /** closes the account; every session of it ends */
  'user/app_del': PostCall<undefined, null>
  /** ends this session */
  'user/logout': PostCall<undefined, null>
  /** `data` is an absolute http(s) address */
  'setting/get': PostCall<SettingQueryBody, string>
  /** no token; `data` is null when nothing newer is released */
  'app_update/check': PostCall<UpdateCheckBody, UpdateOffer | null>
}
