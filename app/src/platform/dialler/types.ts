/** The phone's dialler. */
export interface DiallerPort {
  /** opens the dialler with the number filled in; the user places the call */
  makePhoneCall(tel: string): void | Promise<void>
}
