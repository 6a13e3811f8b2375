/** What the system's share sheet hands on; at least one of `text` and `url`. */
export interface ShareContent {
  /** the subject, where the receiving app has one (mail, some chat apps) */
  title?: string
  text?: string
  url?: string
}

/** The system's share sheet. */
export interface SharePort {
  /** whether a share sheet exists here; when it does not, offer copying instead */
  available(): Promise<boolean>
  /** resolves true once handed to an app, false when the user closed the sheet or there is none */
  share(content: ShareContent): Promise<boolean>
}

declare module '../types' {
  interface Platform {
    share: SharePort
  }
}
