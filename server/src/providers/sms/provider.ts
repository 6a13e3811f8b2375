/**
 * Delivers a text message to a phone number. A real adapter calls an SMS gateway; the
 * sandbox adapter keeps the message in a table of its own for the dev sandbox to read.
 * A provider never writes the text to the server log: it carries a code.
 */
export interface SmsProvider {
  readonly kind: 'sandbox'
  send(tel: string, text: string): Promise<void>
}
