/*
 * Answers whether a newer app release exists, and lets an operator publish one. Both routes share
 * the three fields that name an app, its version and its platform, so a release is described in
 * the same terms as the question.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { newerRelease, publishRelease } from '../domain/releases'
import { requireAdmin } from '../http/admin'
import { endpoint } from '../http/endpoint'
import { ok } from '../http/refusal'
import { validate } from '../http/validate'
import type { RouteContext } from './context'

/**
 * Trimming comes before the length check, so a value of spaces only is refused as empty.
 */
const checkBody = z.object({
  app_id: z.string().trim().min(1).max(128),
  version: z.string().trim().min(1).max(64),
  platform: z.string().trim().min(1).max(32),
})
const checkLabels = { app_id: '应用标识', version: '版本号', platform: '系统' }

/**
 * The remark and both download addresses may be left out and are then stored as passed on here:
 * empty strings.
 */
const releaseBody = checkBody.extend({
  remark: z.string().max(4000).default(''),
  android_url: z.string().trim().max(1024).default(''),
  ios_url: z.string().trim().max(1024).default(''),
})

export async function appUpdateRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // asked at launch, before any login
  endpoint(
    app,
    'app_update/check',
    { schema: checkBody, labels: checkLabels, config: { public: true } },
    async (body) => newerRelease(ctx.db, body),
  )

  /** An operator publishes a release (header Admin-Token); the update check offers it at once. */
  app.post(
    '/admin/releases',
    { config: { public: true }, preHandler: requireAdmin(ctx.settings) },
    async (request) => {
      const body = validate(releaseBody, request.body, {
        ...checkLabels,
        remark: '更新说明',
        android_url: '安卓下载地址',
        ios_url: '苹果商店地址',
      })
      await publishRelease(ctx.db, body)
      // Logged after publishRelease has resolved, so a failed publish leaves no such line.
      request.log.info(
        { app: body.app_id, platform: body.platform, version: body.version },
        'release published',
      )
      return ok(null)
    },
  )
}
