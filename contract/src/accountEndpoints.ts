// Calls of the account pages that need no session, or only a WeChat-made one: SMS codes,
// registration, password recovery and phone binding.
import type { PostCall } from './calls'

/** What an SMS code is asked for; the server checks the number against the action. */
export type SmsAction = 'reg' | 'forgot' | 'bind_phone' | 'edit_tel' | 'edit_password'

/** The registration and recovery form, sent whole. */
export interface PasswordFormBody {
  tel: string
  sms_code: string
  user_password: string
  user_password_confirm: string
  action: 'reg' | 'forgot'
  /** registration only: the inviter's code from the share link; an unknown code is ignored */
  invite_code?: string
}

/** The phone-binding form of an account opened through WeChat, sent whole. */
export interface BindPhoneBody {
  tel: string
  code: string
  action: 'bind_phone'
}

/** The bound account: its uuid and the token that replaces the WeChat login's. */
export interface BindPhoneReply {
  uuid: string
  token: { access_token: string }
}

export interface AccountEndpoints {
  'sms/send': PostCall<{ action: SmsAction; tel: string }, null>
  'user/reg': PostCall<PasswordFormBody, null>
  'user/forgot': PostCall<PasswordFormBody, null>
  /** sent with the WeChat login's token */
  'user/third_bind_phone': PostCall<BindPhoneBody, BindPhoneReply>
}
