/*
 * Picks between an empty 304 and one of several ready bodies, so nothing is compressed while a
 * request waits. The tag check runs first; encoding matters only when a body has to be sent.
 */
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BuiltAnswer, Encoding } from '../services/built-answer.ts';

const encodings = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip', 'identity'] });

function alreadyHeld(request: FastifyRequest, etag: string): boolean {
  const held = request.headers['if-none-match'];
  if (held === undefined) return false;
  return held.split(',').some((tag) => {
    const value = tag.trim();
    // Weak tags count as a match: W/"abc" equals "abc". The answer's own etag must therefore have
    // no W/ prefix.
    return value === '*' || value.replace(/^W\//, '') === etag;
  });
}

/**
 * Sends an answer built beforehand: 304 when the client holds it already
 * (`If-None-Match`), else the copy in the encoding it accepts.
 */
export function sendBuilt(request: FastifyRequest, reply: FastifyReply, answer: BuiltAnswer): FastifyReply {
  // Set before the 304 check, so that both outcomes carry them.
  reply.header('etag', answer.etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  if (alreadyHeld(request, answer.etag)) return reply.code(304).send();
  const accepted = request.headers['accept-encoding'];
  // "x-gzip, *" is read as "gzip, gzip".
  const wanted =
    accepted === undefined ? 'identity' : (encodings.negotiate(accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip')) ?? 'identity');
  // An encoding without a prepared body falls back to identity, so that body must exist.
  const encoding = answer.bodies[wanted] ? wanted : 'identity';
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.type('application/json; charset=utf-8').send(answer.bodies[encoding]);
}
