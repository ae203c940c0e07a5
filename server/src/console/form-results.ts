import type { FastifyRequest } from 'fastify';
import { OneTimeStore } from './one-time-store.ts';

/** Long enough to read a result; a reload after that shows the page without it. */
const KEPT_MS = 10 * 60_000;

/**
 * What a form's POST did, kept for the page it redirects to (post, redirect,
 * get: a reload repeats the GET, never the change), for the session that
 * posted it only.
 */
export function formResults<T>() {
  const store = new OneTimeStore<T>(KEPT_MS, 50);
  const owner = (request: FastifyRequest) => request.consoleSession!.token;
  return {
    /** Keeps the result; the key goes into the address redirected to. */
    keep(request: FastifyRequest, value: T, now: number): string {
      return store.put(owner(request), value, now);
    },
    /** The result for the page, which a reload shows again. */
    show(request: FastifyRequest, key: string | undefined, now: number): T | undefined {
      return key ? store.peek(key, owner(request), now) : undefined;
    },
    /** The result, once: a secret shown only on the first answer. */
    showOnce(request: FastifyRequest, key: string | undefined, now: number): T | undefined {
      return key ? store.take(key, owner(request), now) : undefined;
    },
  };
}
