import type { WechatAuthPort } from '../types'
import { chooseInActionSheet } from '../actionSheet'

interface Envelope<T> {
  code: number
  data: T
  msg: string
}

interface SandboxIdentity {
  identity: string
  nick_name: string
}

async function call<T>(url: string, init?: RequestInit): Promise<T> {
  const reply = await fetch(url, init)
  const body = (await reply.json()) as Envelope<T>
  if (body.code !== 200) throw new Error(body.msg || 'wechat authorisation refused')
  return body.data
}

/** Let the user pick one identity in a sheet; null when the sheet is dismissed. */
async function pickIdentity(identities: SandboxIdentity[]): Promise<SandboxIdentity | null> {
  const index = await chooseInActionSheet({
    title: '微信授权',
    className: 'wechat-auth-sheet',
    actions: identities.map((i) => ({ name: i.nick_name, subname: i.identity })),
  })
  return index === null ? null : (identities[index] ?? null)
}

// Web stand-in for the phone's WeChat app: the server's sandbox hands out codes for its
// test identities, after the user has chosen one in the authorisation sheet.
export function createWebWechatAuth(baseUrl: () => string): WechatAuthPort {
  return {
    async login() {
      const identities = await call<SandboxIdentity[]>(`${baseUrl()}/sandbox/wechat/identities`)
      const picked = await pickIdentity(identities)
      if (!picked) throw new Error('login:fail cancel')
      const { code } = await call<{ code: string }>(`${baseUrl()}/sandbox/wechat/authorize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ identity: picked.identity }),
      })
      return { code }
    },
  }
}
