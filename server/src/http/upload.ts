import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { badRequest } from './refusal'

const BROKEN_UPLOAD = '参数错误: 上传内容格式不正确'

export interface UploadedFile {
  part: MultipartFile
  data: Buffer
}

/**
 * Reads the one file of a multipart form from field `field`, or null when the form has no
 * such file. The multipart parser reports a broken body or boundary as a plain Error without
 * a code; those are the client's fault and become a refusal. Coded errors (size limits) pass
 * on to the error handler.
 */
export async function readOneFile(
  request: FastifyRequest,
  field: string,
  maxBytes: number,
): Promise<UploadedFile | null> {
  if (!request.isMultipart()) throw badRequest('参数错误: 请以文件表单上传')
  try {
    const part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 10 } })
    if (!part) return null
    if (part.fieldname !== field) {
      part.file.resume()
      return null
    }
    return { part, data: await part.toBuffer() }
  } catch (err) {
    if (err instanceof Error && !(err as { code?: unknown }).code) throw badRequest(BROKEN_UPLOAD)
    throw err
  }
}
