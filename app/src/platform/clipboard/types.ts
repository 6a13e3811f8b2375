/** The phone's clipboard. */
export interface ClipboardPort {
  /** puts `text` on the clipboard; resolves true when it is there, false when it could not be */
  write(text: string): Promise<boolean>
}

declare module '../types' {
  interface Platform {
    clipboard: ClipboardPort
  }
}
