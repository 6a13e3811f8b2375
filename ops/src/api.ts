// The console's calls, keyed by the console's endpoint map: GET with a query, POST with a
// JSON body and the console's request header. The session is the HttpOnly cookie the login
// sets; a 401 tells the console to show the login page again.
import {
  OPS_METHODS,
  OPS_REQUEST_HEADER,
  ReplyCode,
  type ApiResponse,
  type OpsEndpoints,
  type OpsPath,
} from '@tovarin/contract'

type InputOf<K extends OpsPath> = OpsEndpoints[K] extends { query: infer Q }
  ? Q
  : OpsEndpoints[K] extends { body: infer B }
    ? B
    : never
type ReplyOf<K extends OpsPath> = OpsEndpoints[K]['reply']

/** A reply that is not success: its `msg` is meant for the operator. */
export class OpsRefusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'OpsRefusal'
  }
}

const NETWORK = '网络异常，请稍后再试'

let onSignedOut: (msg: string) => void = () => {}

/** Who is told when the session has ended (the root shows the login page). */
export function whenSignedOut(handler: (msg: string) => void): void {
  onSignedOut = handler
}

/** where the calls go: /ops/api/ beside the console's own address */
export const apiBase = `${import.meta.env.BASE_URL}api/`

function queryOf(input: object): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined || value === null || value === '') continue
    params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

export async function call<K extends OpsPath>(key: K, input: InputOf<K>): Promise<ReplyOf<K>> {
  const method = OPS_METHODS[key]
  let res: Response
  try {
    res =
      method === 'GET'
        ? await fetch(`${apiBase}${key}${queryOf(input as object)}`, { credentials: 'same-origin' })
        : await fetch(`${apiBase}${key}`, {
            method: 'POST',
            credentials: 'same-origin',
            headers: { 'content-type': 'application/json', [OPS_REQUEST_HEADER]: '1' },
            body: JSON.stringify(input ?? {}),
          })
  } catch {
    throw new OpsRefusal(0, NETWORK)
  }
  let reply: ApiResponse<ReplyOf<K>>
  try {
    reply = (await res.json()) as ApiResponse<ReplyOf<K>>
  } catch {
    throw new OpsRefusal(res.status, NETWORK)
  }
  if (reply.code === ReplyCode.OK) return reply.data
  if (reply.code === ReplyCode.UNAUTHORIZED && key !== 'login') onSignedOut(reply.msg)
  throw new OpsRefusal(reply.code, reply.msg || NETWORK)
}

/** The operator-facing words of any failure of a call. */
export function messageOf(error: unknown): string {
  return error instanceof OpsRefusal ? error.message : NETWORK
}

/**
 * Tells the operator why a call failed. An ended session says nothing here: the root
 * already says so and shows the login page.
 */
export function failureText(error: unknown): string | null {
  if (error instanceof OpsRefusal && error.code === ReplyCode.UNAUTHORIZED) return null
  return messageOf(error)
}
