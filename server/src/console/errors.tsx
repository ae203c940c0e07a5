/*
 * Turns an error thrown in a console route into an HTML page. consoleErrorHandler settles the
 * status and writes the log, then renderError builds the page, with messageFor supplying the title
 * when the caller passes no message. The error's own text is logged but never put on the page.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { storageFault, type StorageFault } from '../db/storage-error.ts';
import { NotFound } from '../services/not-found.ts';
import { renderPage } from './render.tsx';
import { TEXTS } from './texts.ts';

/**
 * A storage fault outranks the status, so a 503 can say whether the disk is full; a status without
 * its own text gets the server one.
 */
function messageFor(status: number, fault?: StorageFault): string {
  if (fault) return fault === 'full' ? TEXTS.refusals.diskFull : TEXTS.refusals.storageFailed;
  if (status === 400) return TEXTS.refusals.badRequest;
  if (status === 403) return TEXTS.errors.forbidden;
  if (status === 404) return TEXTS.errors.notFound;
  if (status === 413) return TEXTS.errors.tooLarge;
  return TEXTS.errors.server;
}

/** A console page instead of the API's JSON: the reason in Vietnamese, internals only in the log. */
export function renderError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  {
    fault,
    message = messageFor(status, fault),
    back = { href: '/console', label: TEXTS.errors.back as string },
  }: { fault?: StorageFault; message?: string; back?: { href: string; label: string } } = {},
): FastifyReply {
  return renderPage(
    request,
    reply,
    { title: message, status },
    <p>
      <a href={back.href}>{back.label}</a>
    </p>,
  );
}

/**
 * Order matters: NotFound answers 404 unlogged, and storage faults become 503 before any
 * statusCode is read.
 */
export function consoleErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof NotFound) return renderError(request, reply, 404);
  const fault = storageFault(error);
  if (fault) {
    request.log.error({ err: error }, 'console request refused: the database cannot be written');
    return renderError(request, reply, 503, { fault });
  }
  // A missing or out-of-range code counts as 500. So 413 stays 413, while 502 is logged and
  // answered as 500.
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ err: error }, 'console request failed');
  else request.log.info({ code: error.code, statusCode: status }, 'console request refused');
  return renderError(request, reply, status >= 500 ? 500 : status);
}
