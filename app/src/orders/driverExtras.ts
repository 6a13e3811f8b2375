// Stop texts of the driver's open-order page and progress summary that no other screen shares.
import type { ReceivePoint, SendPoint } from '@tovarin/contract'

type Maybe<T> = T | null | undefined

function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

const filled = (value: unknown) => text(value).trim() !== ''

/** Open-order page, loading stop: "张三 13800138000  (3楼)"; "" when the stop names no contact. */
export function openOrderSenderLine(stop: Maybe<Partial<SendPoint>>): string {
  if (!stop || !filled(stop.sender_name)) return ''
  const floor = filled(stop.send_floor) ? ` (${text(stop.send_floor)})` : ''
  return `${text(stop.sender_name)} ${text(stop.sender_tel)} ${floor}`
}

/** Open-order page, unloading stop: "李四 15900001111 (2楼)", always shown. */
export function openOrderReceiverLine(stop: Maybe<Partial<ReceivePoint>>): string {
  const s = stop ?? {}
  const floor = filled(s.receive_floor) ? ` (${text(s.receive_floor)})` : ''
  return `${text(s.receive_name)} ${text(s.receive_tel)}${floor}`
}

/** Progress summary, loading stop address with its floor: "科技园路1号 3楼". */
export function summarySendAddress(stop: Maybe<Partial<SendPoint>>): string {
  return `${text(stop?.send_address)} ${text(stop?.send_floor)}`
}

/** Progress summary contact: name and phone, "" when the stop names no contact. */
export function summaryContact(name: unknown, tel: unknown): string {
  return filled(name) ? `${text(name)} ${text(tel)}` : ''
}

// ---------------------------------------------------------------- progress page below the top

interface ProgressPageHandle {
  /** whether this progress page lies directly below the top page */
  belowTop: () => boolean
  reload: (uuid: string) => void
}

const progressPages = new Set<ProgressPageHandle>()

/** A living progress page makes itself reachable while it exists; returns its removal. */
export function registerProgressPage(handle: ProgressPageHandle): () => void {
  progressPages.add(handle)
  return () => progressPages.delete(handle)
}

/**
 * Makes the progress page directly below the top page (the receipt upload) load the order
 * again. False when the page below is not a progress page.
 */
export function reloadProgressPageBelow(uuid: string): boolean {
  for (const page of progressPages) {
    if (page.belowTop()) {
      page.reload(uuid)
      return true
    }
  }
  return false
}
