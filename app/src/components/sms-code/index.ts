export { default as SmsCodeButton } from './SmsCodeButton.vue'
export { default as SmsCodeField } from './SmsCodeField.vue'
export {
  useSmsCode,
  SMS_START_TEXT,
  SMS_END_TEXT,
  SMS_COUNTDOWN_MS,
  smsRunningText,
  type SmsCode,
  type SmsCodeOptions,
  type SmsCodeState,
  type SmsCountdown,
} from './useSmsCode'
