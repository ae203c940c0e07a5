import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleDeps } from './deps.ts';
import { consoleErrorHandler, renderError } from './errors.tsx';
import { isSameOrigin } from './origin.ts';
import { consolePages } from './routes/index.ts';
import { COOKIE_OPTIONS, readSession } from './session.ts';

/** Largest picture an organiser may upload. */
const UPLOAD_LIMIT_BYTES = 15 * 1024 * 1024;

/** The form's CSRF token (the fields are single strings by then: see `oneValueEach`). */
function csrfTokenOf(request: FastifyRequest): string | undefined {
  const field = (request.body as Record<string, unknown> | undefined)?._csrf;
  return typeof field === 'string' ? field : undefined;
}

/**
 * Hands the pages one value per name, whatever the client sent: a text as a
 * string, a multipart text part as its text, a file part as it is. A name
 * given twice (an array) counts as missing, so that no page meets a list
 * where it reads a text.
 */
function oneValueEach(fields: unknown): void {
  if (!fields || typeof fields !== 'object') return;
  const record = fields as Record<string, unknown>;
  for (const [name, value] of Object.entries(record)) {
    if (typeof value === 'string') continue;
    const part = value as { type?: unknown; value?: unknown } | null;
    if (part?.type === 'field') record[name] = typeof part.value === 'string' ? part.value : undefined;
    else if (part?.type !== 'file') record[name] = undefined;
  }
}

/**
 * The organisers' console under /console: pages rendered on the server,
 * working without script. Its own scope holds the cookie, CSRF, security
 * header and form plugins, so that none of them reaches the attendee API.
 * Pages are registered in routes/index.ts.
 */
export async function consolePlugin(scope: FastifyInstance, options: ConsoleDeps) {
  // Not the options themselves: they also hold the prefix, which the pages must not add again.
  const { settings, db, repos, auth, clock, outbox } = options;
  const deps: ConsoleDeps = { settings, db, repos, auth, clock, outbox };
  await scope.register(cookie);
  await scope.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieOpts: COOKIE_OPTIONS,
    getToken: csrfTokenOf,
  });
  await scope.register(helmet, {
    // Under helmet's default "no-referrer" a browser posts forms with "Origin: null",
    // which the Origin check must refuse; same-origin keeps our own origin in them.
    referrerPolicy: { policy: 'same-origin' },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        // Pico's own icons (a field's error mark, the date picker) are data: images in its stylesheet.
        imgSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
        objectSrc: ["'none'"],
      },
    },
  });
  await scope.register(formbody, { bodyLimit: 16 * 1024 });
  await scope.register(multipart, {
    attachFieldsToBody: true,
    // An oversized picture is told beside its field, not as a failed request.
    throwFileSizeLimit: false,
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 3, fields: 20, fieldSize: 16 * 1024 },
  });

  scope.setErrorHandler(consoleErrorHandler);
  scope.setNotFoundHandler((request, reply) => renderError(request, reply, 404));
  scope.decorateRequest('consoleSession', null);
  // Another site's form is refused before its body is read.
  scope.addHook('onRequest', async (request, reply) => {
    if (!isSameOrigin(request, deps.settings.publicUrl)) return renderError(request, reply, 403);
  });
  scope.addHook('onRequest', readSession(deps.auth));
  // After the form plugins have read the body, before CSRF and the pages look at it.
  scope.addHook('preValidation', async (request) => {
    oneValueEach(request.body);
    oneValueEach(request.query);
  });

  await scope.register(consolePages, deps);
}
