import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { badRequest } from '../http/refusal'
import { ok } from '../http/refusal'
import type { RouteContext } from './context'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

// decided by the file's content, never by its name or the declared type
const IMAGE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** The address the outside world reaches this server at. */
export function publicBase(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl
  return `${request.protocol}://${request.host}`
}

export async function storageRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.post(
    '/storage/upload',
    { config: { rateLimit: { max: ctx.settings.rateLimitUpload, timeWindow: 60_000 } } },
    async (request) => {
      if (!request.isMultipart()) throw badRequest('参数错误: 请以文件表单上传')
      const part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
      if (!part) throw badRequest('参数错误: 文件不能为空')
      if (part.fieldname !== 'file') {
        part.file.resume()
        throw badRequest('参数错误: 文件不能为空')
      }
      const data = await part.toBuffer()
      const type = await fileTypeFromBuffer(data)
      const ext = type ? IMAGE_TYPES[type.mime] : undefined
      if (!ext) throw badRequest('只能上传 PNG、JPEG、GIF 或 WebP 图片')
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      await ctx.storage.save(name, data)
      request.log.info({ user: request.user?.uuid, name, bytes: data.length }, 'upload stored')
      return ok({ file_url: `${publicBase(request, ctx.settings.publicUrl)}/uploads/${name}` })
    },
  )
}
