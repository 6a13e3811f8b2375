import type { Db } from '../db'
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
}
