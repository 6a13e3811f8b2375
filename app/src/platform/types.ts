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

/**
 * One message from the push service, as it came: `payload` is a record or JSON text
 * (depending on the system); `aps` is the iOS system part when the system shows the message
 * itself; `type` is the iOS delivery kind ("receive" or "click").
 */
export interface PushMessage {
  payload: unknown
  aps?: unknown
  type?: string
}

/** What the push connection needs from the session: the token to follow and a stream ticket. */
export interface PushSession {
  /** the access token now (a reactive read: empty while logged out) */
  token(): string
  /** a one-time ticket for the push stream of device `cid`; undefined when refused */
  ticket(cid: string): Promise<{ ticket: string; url: string } | undefined>
  /** the API base the ticket's stream address is relative to */
  apiBase(): string
}

export interface PushPort {
  getClientInfo(): Promise<PushClientInfo>
  /** a message arrived while the app runs; returns what stops listening */
  onReceive(handler: (message: PushMessage) => void): () => void
  /** the user tapped a message the system showed; returns what stops listening */
  onClick(handler: (message: PushMessage) => void): () => void
  /**
   * Keeps the connection to the push service while the session holds a token: connects at
   * login, drops at logout, connects again at the next login. Returns what stops it all.
   */
  start(session: PushSession): () => void
}

export interface LocalNotification {
  title: string
  content: string
  /** the message's payload as JSON text, handed back on a tap */
  payload: string
}

export interface LocalNotificationsPort {
  /** shows a notification at once */
  show(notification: LocalNotification): void
  /** the user tapped a local notification; returns what stops listening */
  onClick(handler: (payload: string) => void): () => void
  /** may ask the user once whether the app may show notifications (only once logged in) */
  requestPermission(): void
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
  localNotifications: LocalNotificationsPort
  wechatAuth: WechatAuthPort
  openUrl: OpenUrlPort
}
