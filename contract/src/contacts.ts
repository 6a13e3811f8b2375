// The contact rules of stops and saved addresses, the same on the phone and on the server.

/** 2 to 6 characters, each a CJK ideograph U+4E00..U+9FA5; nothing else. */
const CONTACT_NAME_RULE = /^[\u4e00-\u9fa5]{2,6}$/

/**
 * A mainland mobile number: 11 digits, 1 then 3 to 9. Carriers hand out 14x, 16x and 19x
 * numbers too, so a narrower rule would lock out real users.
 */
const MOBILE_RULE = /^1[3-9]\d{9}$/

export const ContactMessages = {
  badName: '请输入正确的用户姓名',
  badTel: '请输入正确的电话号码',
} as const

export function isContactName(value: unknown): boolean {
  return typeof value === 'string' && CONTACT_NAME_RULE.test(value)
}

export function isMobileNumber(value: unknown): boolean {
  return typeof value === 'string' && MOBILE_RULE.test(value)
}
