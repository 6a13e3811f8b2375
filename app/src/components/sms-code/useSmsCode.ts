// The SMS code flow of every page that proves a phone number: registration, recovery, phone
// binding and the account changes. A page calls `useSmsCode` once and places its code input as
// `<sms-code-field v-model="…" :sms="sms" />`, the code button at the input's right end; the
// button's countdown control (Vant's CountDown) reports the button text and says when a new code
// may be asked for.
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { SmsAction } from '@tovarin/contract'
import { showToast } from '@/framework'
import { api } from '@/utils/request/http'

export const SMS_START_TEXT = '发送验证码'
export const SMS_END_TEXT = '重新获取'
/** how long a sent code blocks the next request */
export const SMS_COUNTDOWN_MS = 60_000

export const smsRunningText = (seconds: number) => `${seconds}秒重新获取`

/** What the flow needs of the countdown control. */
export interface SmsCountdown {
  start(): void
  reset(): void
}

export interface SmsCodeOptions {
  /** the action the code is asked for, read at each request */
  action: () => SmsAction
  /** the number the code goes to, read at each request */
  tel: () => string
  /** send the session's token with the request (the account changes) or not */
  auth: boolean
  /** refuse an empty number before asking (default true); off where the number is the account's own */
  requireTel?: boolean
}

/**
 * - `idle`: a code may be asked for (`tips` is the start or the end text)
 * - `sending`: the request is on its way
 * - `counting`: a code went out; no new one until the countdown ends
 */
export type SmsCodeState = 'idle' | 'sending' | 'counting'

export interface SmsCode {
  /** the code button's text */
  tips: Ref<string>
  state: Ref<SmsCodeState>
  /** the countdown runs: a tap is refused with "请稍后获取" */
  running: ComputedRef<boolean>
  /** the tap on the code button */
  getCode(): Promise<void>
  /** the code button's side: its countdown control and what the control reports */
  control: {
    attach(countdown: SmsCountdown | null): void
    tick(remainingMs: number): void
    finish(): void
  }
}

export function useSmsCode(options: SmsCodeOptions): SmsCode {
  const tips = ref(SMS_START_TEXT)
  const state = ref<SmsCodeState>('idle')
  const countdown = shallowRef<SmsCountdown | null>(null)
  const running = computed(() => state.value === 'counting')

  async function getCode(): Promise<void> {
    if (running.value) {
      showToast({ title: '请稍后获取', icon: 'none' })
      return
    }
    const tel = options.tel()
    if ((options.requireTel ?? true) && !tel) {
      showToast({ title: '请输入手机号码', icon: 'none' })
      return
    }
    state.value = 'sending'
    let reply
    try {
      reply = await api.post('sms/send', { action: options.action(), tel }, { auth: options.auth })
    } catch {
      // the client's own failure handling has spoken
      state.value = 'idle'
      return
    }
    if (reply.code !== 200) {
      state.value = 'idle'
      showToast({ title: reply.msg, icon: 'none' })
      return
    }
    showToast({ title: '验证码已发送', icon: 'none' })
    state.value = 'counting'
    tips.value = smsRunningText(Math.round(SMS_COUNTDOWN_MS / 1000))
    countdown.value?.reset()
    countdown.value?.start()
  }

  const control = {
    attach(c: SmsCountdown | null) {
      countdown.value = c
    },
    tick(remainingMs: number) {
      if (state.value !== 'counting' || remainingMs <= 0) return
      tips.value = smsRunningText(Math.ceil(remainingMs / 1000))
    },
    finish() {
      if (state.value !== 'counting') return
      state.value = 'idle'
      tips.value = SMS_END_TEXT
    },
  }

  return { tips, state, running, getCode, control }
}
