import type { FastifyInstance } from 'fastify'
import type { RouteContext } from './context'

export async function certificationRoutes(_app: FastifyInstance, _ctx: RouteContext): Promise<void> {}
