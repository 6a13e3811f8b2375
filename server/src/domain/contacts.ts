// The contact rules of stops and saved addresses: one place, used by every route that takes a contact.

/** 2 to 6 characters, each a CJK ideograph U+4E00..U+9FA5; nothing else. */
const NAME_RULE = /^[\u4e00-\u9fa5]{2,6}$/

/** 11 digits: 1, then 3, 5, 7 or 8, then nine digits. */
const TEL_RULE = /^1[3578]\d{9}$/

export const ContactMessages = {
  badName: '请输入正确的用户姓名',
  badTel: '请输入正确的电话号码',
} as const

export function isContactName(value: unknown): boolean {
  return typeof value === 'string' && NAME_RULE.test(value)
}

export function isContactTel(value: unknown): boolean {
  return typeof value === 'string' && TEL_RULE.test(value)
}
