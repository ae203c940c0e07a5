import type { FastifyReply, FastifyRequest } from 'fastify';
import { TEXTS } from './texts.ts';

// Written once: a console read turned away while attendees are served must cost next to nothing.
const PAGE = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>${TEXTS.busy.title}</title></head><body><p>${TEXTS.busy.message}</p><p><a href="">${TEXTS.busy.again}</a></p></body></html>`;

/** The console's answer while the attendee API goes first (see api-first.ts); the status is set by the caller. */
export function sendBusy(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(PAGE);
}
