import type { Db } from '../db'
import type { PushNotifier } from '../domain/notifications'
import type { PushSetup } from '../providers/push'
import type { Settings } from '../settings'
import type { WechatProvider } from '../providers/wechat/provider'
import type { SandboxWechat } from '../providers/wechat/sandbox'
import type { FileStorage } from '../storage'

/** What every route module is given when it is registered. */
export interface RouteContext {
  db: Db
  settings: Settings
  /** null when no WeChat adapter is available (production without a real one) */
  wechat: WechatProvider | null
  /** only outside production mode */
  wechatSandbox: SandboxWechat | null
  storage: FileStorage
  /** tells the people an event concerns; call it after the change committed (it never throws) */
  push: PushNotifier
  /** the sandbox push channel's tickets and streams; null when the sandbox does not deliver */
  pushSandbox: PushSetup['sandbox']
}
