import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../settings.ts'

// Placeholder: the form service's routes are registered here.
export async function registerForms(app: FastifyInstance, settings: ServerSettings): Promise<void> {}
