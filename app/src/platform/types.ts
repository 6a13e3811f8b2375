// Ports to the phone's services. Pages and stores call these, never window or Capacitor.

/** Synchronous key-value storage of JSON-able values (read at start before the first page). */
export interface StoragePort {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** The platform's credential storage: values are secrets and never reach plain storage. */
export interface SecureStoragePort {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface SystemInfo {
  /** status bar height in px (0 where the page starts below it) */
  statusBarHeight: number
  /** operating system name in lower case: "android", "ios" or "web" */
  osName: string
  appId: string
  version: string
}

export interface SystemInfoPort {
  get(): SystemInfo
}

export interface NetworkPort {
  /** "none" when offline; otherwise the connection type or "unknown" */
  getNetworkType(): Promise<string>
}

export interface SystemSettingsPort {
  open(): Promise<void>
}

export interface PushClientInfo {
  clientid: string
  token: string
}

export interface PushPort {
  getClientInfo(): Promise<PushClientInfo>
}

export interface WechatAuthOptions {
  provider?: string
  onlyAuthorize?: boolean
}

export interface WechatAuthPort {
  /** resolves a one-time authorisation code; rejects when the user cancels or it fails */
  login(options: WechatAuthOptions): Promise<{ code: string }>
}

export interface OpenUrlPort {
  open(url: string): void
}

export interface Platform {
  storage: StoragePort
  secureStorage: SecureStoragePort
  systemInfo: SystemInfoPort
  network: NetworkPort
  systemSettings: SystemSettingsPort
  push: PushPort
  wechatAuth: WechatAuthPort
  openUrl: OpenUrlPort
}
