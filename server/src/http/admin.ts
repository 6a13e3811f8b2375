import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import { forbidden } from './refusal'

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/**
 * preHandler for operator endpoints: the header "Admin-Token" must equal the ADMIN_TOKEN
 * setting; with the setting unset every call is refused. Admin routes carry
 * `config: { public: true }` since they do not act for an app user.
 */
export function requireAdmin(settings: Pick<Settings, 'adminToken'>) {
  const expected = settings.adminToken ? digest(settings.adminToken) : null
  return async (request: FastifyRequest): Promise<void> => {
    if (!expected) throw forbidden('管理接口未开启')
    const given = request.headers['admin-token']
    // comparing digests keeps the check constant-time whatever the lengths
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected))
      throw forbidden('管理凭据无效')
  }
}
