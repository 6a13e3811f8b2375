import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { endpoint } from '../http/endpoint'
import { badRequest } from '../http/refusal'
import { readOneFile } from '../http/upload'
import type { Settings } from '../settings'
import { uploadUrl } from '../storage'
import type { RouteContext } from './context'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

// decided by the file's content, never by its name or the declared type
const IMAGE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/**
 * The address the outside world reaches this server at: the configured public address,
 * never the request's Host header (a client could name any host there). Call it as
 * `publicBase(settings)`; the older form `publicBase(request, settings.publicUrl)` still
 * works and does not look at the request.
 */
export function publicBase(settings: Pick<Settings, 'publicUrl'>): string
export function publicBase(request: unknown, publicUrl: string): string
export function publicBase(first: unknown, publicUrl?: string): string {
  return publicUrl ?? (first as Pick<Settings, 'publicUrl'>).publicUrl
}

export async function storageRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // the multipart parser of this scope replaces the app's, which takes such a body as empty
  app.removeContentTypeParser('multipart/form-data')
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } })
  endpoint(
    app,
    'storage/upload',
    { config: { rateLimit: { max: ctx.settings.rateLimitUpload, timeWindow: 60_000 } } },
    async (_input, request) => {
      const upload = await readOneFile(request, 'file', MAX_UPLOAD_BYTES)
      if (!upload) throw badRequest('参数错误: 文件不能为空')
      const type = await fileTypeFromBuffer(upload.data)
      const ext = type ? IMAGE_TYPES[type.mime] : undefined
      if (!ext) throw badRequest('只能上传 PNG、JPEG、GIF 或 WebP 图片')
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      await ctx.storage.save(name, upload.data)
      request.log.info({ user: request.user?.uuid, name, bytes: upload.data.length }, 'upload stored')
      return { file_url: uploadUrl(publicBase(ctx.settings), name) }
    },
  )
}
