import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { storageFault } from '../db/storage-error.ts';
import { MESSAGES } from '../text/messages.ts';

/** A refusal the client is told about in the normal answer shape. */
export class Refusal extends Error {
  readonly statusCode: number;
  /** What the log says of it, in English, where the message to the client is not enough. */
  readonly logReason: string | undefined;
  /** Sent as `Retry-After`: when asking again may be answered. */
  readonly retryAfterSeconds: number | undefined;
  constructor(
    statusCode: number,
    message: string,
    { logReason, retryAfterSeconds }: { logReason?: string; retryAfterSeconds?: number } = {},
  ) {
    super(message);
    this.name = 'Refusal';
    this.statusCode = statusCode;
    this.logReason = logReason;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export interface Refused {
  status: 0;
  message: string;
}

function fieldsOf(error: FastifyError): string[] {
  const fields = new Set<string>();
  for (const issue of error.validation ?? []) {
    const missing = (issue.params as { missingProperty?: unknown }).missingProperty;
    const field = typeof missing === 'string' ? missing : issue.instancePath.replace(/^\//, '');
    if (field) fields.add(field);
  }
  return [...fields];
}

/** Turns any error into `{status: 0, message}`: no stack, no HTML, internals only in the log. */
function toRefusal(error: FastifyError): Refusal {
  if (error instanceof Refusal) return error;
  if (error.validation) return new Refusal(400, MESSAGES.missingFields(fieldsOf(error)));
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new Refusal(413, MESSAGES.tooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new Refusal(415, MESSAGES.formRequired);
  }
  const fault = storageFault(error);
  if (fault) return new Refusal(503, fault === 'full' ? MESSAGES.diskFull : MESSAGES.storageFailed);
  const status = error.statusCode ?? 500;
  if (status === 429) return new Refusal(429, MESSAGES.tooManyRequests);
  if (status === 404) return new Refusal(404, MESSAGES.notFound);
  if (status >= 400 && status < 500) return new Refusal(status, MESSAGES.badRequest);
  return new Refusal(500, MESSAGES.serverError);
}

export function sendNotFound(reply: FastifyReply): FastifyReply {
  const body: Refused = { status: 0, message: MESSAGES.notFound };
  return reply.code(404).type('application/json; charset=utf-8').send(body);
}

/**
 * Answers any error of a request: the routes' own, and (as Fastify's
 * `frameworkErrors`) the router's, such as a bad escape in the URL.
 */
export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const refusal = toRefusal(error);
  if (storageFault(error)) {
    request.log.error({ err: error }, 'request refused: the database cannot be written');
  } else if (error instanceof Refusal && error.statusCode >= 500) {
    // Our own answer (stopping, not ready, no event dates): nothing failed.
    request.log.warn({ statusCode: error.statusCode }, `request refused: ${error.logReason ?? 'refused'}`);
  } else if (refusal.statusCode >= 500) {
    request.log.error({ err: error }, 'request failed');
  } else if (!(error instanceof Refusal)) {
    // Not the error's message: a parser's message may quote the body.
    request.log.info({ code: error.code, statusCode: refusal.statusCode }, 'request refused');
  }
  const body: Refused = { status: 0, message: refusal.message };
  if (refusal.retryAfterSeconds !== undefined) reply.header('retry-after', String(refusal.retryAfterSeconds));
  return reply.code(refusal.statusCode).type('application/json; charset=utf-8').send(body);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(answerError);
}
