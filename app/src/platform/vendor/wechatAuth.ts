import type { WechatAuthPort } from '../types'
import { vendorErrorCode, WechatLogin, type WechatLoginPlugin } from '.'

/** The scope of the app's WeChat login: the server reads the user's profile with the code. */
const SCOPE = 'snsapi_userinfo'

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The native shells' WeChat authorisation: WeChat's own app asks the user and hands back a
 * one-time code. Rejects with `login:fail cancel` when the user backs out, `login:fail denied`
 * when they refuse, `login:fail not installed` without WeChat, `login:fail` otherwise (also when
 * the reply does not carry the request's state).
 */
export function createNativeWechatAuth(bridge: WechatLoginPlugin = WechatLogin): WechatAuthPort {
  return {
    async login() {
      const state = randomState()
      let reply
      try {
        reply = await bridge.authorize({ scope: SCOPE, state })
      } catch (error) {
        const code = vendorErrorCode(error)
        if (code === 'CANCELLED') throw new Error('login:fail cancel')
        if (code === 'DENIED') throw new Error('login:fail denied')
        if (code === 'NOT_INSTALLED') throw new Error('login:fail not installed')
        throw new Error('login:fail')
      }
      const code = reply?.code
      if (reply?.state !== state || typeof code !== 'string' || !/^[\x21-\x7e]{1,256}$/.test(code)) {
        throw new Error('login:fail')
      }
      return { code }
    },
  }
}
