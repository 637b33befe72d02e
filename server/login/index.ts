import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../settings.ts'

// Placeholder: the login routes are registered here.
export async function registerLogin(app: FastifyInstance, settings: ServerSettings): Promise<void> {}
