import type { FastifyInstance } from 'fastify'
import type { RouteContext } from './context'

export async function mallRoutes(_app: FastifyInstance, _ctx: RouteContext): Promise<void> {}
