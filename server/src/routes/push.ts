import type { FastifyInstance } from 'fastify'
import type { RouteContext } from './context'

export async function pushRoutes(_app: FastifyInstance, _ctx: RouteContext): Promise<void> {}
