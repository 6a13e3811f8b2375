/*
 * Turns a WireRequest into a fetch call and returns either the parsed envelope or a downloaded
 * file. sendWire prepares the body first, reading an upload's local file if there is one, then
 * starts the timer, sends the request and reads the reply. The HTTP status is not judged here: an
 * error status with a valid envelope is returned like any other, and a download carries its status
 * code for the caller to check.
 */
import type { ApiResponse } from '@tovarin/contract'

// The wire layer under every client: fetch with a time-out, the envelope check, and the
// "request:fail" errors that the clients above recognise as transport failures.

export type Query = Record<string, string | number | boolean | null | undefined>

export interface WireRequest {
  method: 'GET' | 'POST'
  path: string
  query?: Query
  /** JSON body of a POST */
  body?: unknown
  /** a file upload: the file's local address and its form field */
  file?: { filePath: string; name: string; formData?: Record<string, string> }
  header: Record<string, string>
  /** read the reply as a file instead of an envelope */
  download?: boolean
}

export interface DownloadResult {
  statusCode: number
  /** a local address of the downloaded file */
  tempFilePath: string
  blob: Blob
  header: Record<string, string>
}

export class TransportError extends Error {
  constructor(detail: string) {
    super(`request:fail ${detail}`)
    this.name = 'TransportError'
  }
}

/**
 * Joins base and path with a single slash and skips query values that are null or undefined, while
 * 0, false and empty strings are kept. For example "base/" and "/a?x=1" with { y: 2, z: null }
 * give "base/a?x=1&y=2".
 */
export function resolveUrl(baseUrl: string, path: string, query?: Query): string {
  const url = `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
  if (!query) return url
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) params.append(key, String(value))
  }
  const text = params.toString()
  return text ? `${url}${url.includes('?') ? '&' : '?'}${text}` : url
}

/**
 * Only a numeric code is checked; msg and data reach the caller unverified.
 */
function isEnvelope(value: unknown): value is ApiResponse {
  return typeof value === 'object' && value !== null && typeof (value as ApiResponse).code === 'number'
}

async function readLocalFile(filePath: string): Promise<Blob> {
  try {
    const reply = await fetch(filePath)
    if (!reply.ok) throw new Error(`status ${reply.status}`)
    return await reply.blob()
  } catch (e) {
    throw new TransportError(`cannot read file: ${(e as Error).message}`)
  }
}

function fileName(filePath: string, blob: Blob): string {
  const last = filePath.split(/[/?#]/).filter(Boolean).pop() ?? ''
  // A last segment such as photo.jpg is kept. One without a short extension, such as an id, gets a
  // name from the MIME type: image/png gives upload.png, an empty type upload.bin.
  if (/\.[a-z0-9]{1,5}$/i.test(last)) return last
  const ext = blob.type.split('/')[1]?.replace(/[^a-z0-9]/gi, '') || 'bin'
  return `upload.${ext}`
}

export async function sendWire(
  baseUrl: string,
  timeoutMs: number,
  req: WireRequest,
): Promise<ApiResponse | DownloadResult> {
  const headers: Record<string, string> = { ...req.header }
  let body: BodyInit | undefined
  let method: string = req.method
  if (req.file) {
    const blob = await readLocalFile(req.file.filePath)
    const form = new FormData()
    for (const [k, v] of Object.entries(req.file.formData ?? {})) form.append(k, v)
    form.append(req.file.name, blob, fileName(req.file.filePath, blob))
    // Content-Type is not set for a form, because fetch adds it together with the multipart
    // boundary.
    body = form
    method = 'POST'
  } else if (req.method === 'POST') {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(req.body ?? {})
  }

  const controller = new AbortController()
  // Started after the local file was read, so that time does not count. Reading the reply's body
  // does count, since the timer is cleared only in the finally block.
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    let reply: Response
    try {
      reply = await fetch(resolveUrl(baseUrl, req.path, req.query), {
        method,
        headers,
        body,
        signal: controller.signal,
      })
    } catch (e) {
      throw new TransportError(
        controller.signal.aborted ? 'timeout' : (e as Error).message || 'network error',
      )
    }
    if (req.download) {
      const blob = await reply.blob()
      const header: Record<string, string> = {}
      reply.headers.forEach((v, k) => (header[k] = v))
      return { statusCode: reply.status, tempFilePath: URL.createObjectURL(blob), blob, header }
    }
    let parsed: unknown
    try {
      parsed = await reply.json()
    } catch {
      throw new TransportError(`unreadable reply (HTTP ${reply.status})`)
    }
    if (!isEnvelope(parsed)) throw new TransportError(`unexpected reply (HTTP ${reply.status})`)
    return parsed
  } catch (e) {
    // Errors that already carry the "request:fail" prefix pass unchanged, so it is not added
    // twice.
    if (e instanceof TransportError) throw e
    throw new TransportError(controller.signal.aborted ? 'timeout' : (e as Error).message)
  } finally {
    clearTimeout(timer)
  }
}
