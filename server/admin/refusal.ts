// A refusal of a staff route: its status, a code the page branches on and the message it shows.
import type { FastifyReply } from 'fastify'

export class Refusal extends Error {
  constructor(readonly statusCode: number, readonly code: string, message: string, readonly extra: Record<string, unknown> = {}) {
    super(message)
  }
}

export function send(reply: FastifyReply, r: Refusal): FastifyReply {
  return reply.code(r.statusCode).type('application/json; charset=utf-8').send({ error: r.code, message: r.message, ...r.extra })
}
