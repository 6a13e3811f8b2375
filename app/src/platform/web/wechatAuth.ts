import { createApp, h, ref } from 'vue'
import type { WechatAuthPort } from '../types'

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

/** Vant's action sheet and its styles, loaded with the first authorisation rather than at launch. */
async function loadActionSheet() {
  const [{ ActionSheet }] = await Promise.all([
    import('vant/es/action-sheet'),
    import('vant/es/action-sheet/style'),
  ])
  return ActionSheet
}

/** Let the user pick one identity in a sheet; null when the sheet is dismissed. */
async function pickIdentity(identities: SandboxIdentity[]): Promise<SandboxIdentity | null> {
  const ActionSheet = await loadActionSheet()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen: SandboxIdentity | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: '微信授权',
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          class: 'wechat-auth-sheet',
          actions: identities.map((i) => ({ name: i.nick_name, subname: i.identity })),
          onSelect: (_action: unknown, index: number) => {
            chosen = identities[index] ?? null
            show.value = false
          },
          onCancel: () => (show.value = false),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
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
