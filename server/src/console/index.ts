import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { consoleDeps, type ConsoleOptions } from './deps.ts';
import { consoleErrorHandler, renderError } from './errors.tsx';
import { readMultipartBody, removeUploads } from './multipart-body.ts';
import { isSameOrigin, SAFE_METHODS } from './origin.ts';
import { refuseOutsideRole } from './roles.ts';
import { openPages, signedInPages } from './routes/index.ts';
import { COOKIE_OPTIONS, readSession, requireOrganiser } from './session.ts';

/** Largest picture an organiser may upload. */
const UPLOAD_LIMIT_BYTES = 15 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a JSON body with lists in it and checks it with its own schema. */
    jsonBody?: boolean;
  }
}

/** The form's CSRF token (the fields are single strings by then: see `oneValueEach`). */
function csrfTokenOf(request: FastifyRequest): string | undefined {
  const field = (request.body as Record<string, unknown> | undefined)?._csrf;
  return typeof field === 'string' ? field : undefined;
}

/**
 * Hands the pages one value per name, whatever the client sent: a text as a
 * string, a file as the multipart reader left it (multipart-body.ts). A name
 * given twice (an array) counts as missing, so that no page meets a list
 * where it reads a text.
 */
function oneValueEach(fields: unknown): void {
  if (!fields || typeof fields !== 'object') return;
  const record = fields as Record<string, unknown>;
  for (const [name, value] of Object.entries(record)) {
    if (typeof value === 'string') continue;
    const part = value as { type?: unknown } | null;
    if (part?.type !== 'file') record[name] = undefined;
  }
}

/**
 * The organisers' console under /console: pages rendered on the server,
 * working without script. Its own scope holds the cookie, CSRF, security
 * header and form plugins, so that none of them reaches the attendee API.
 * Pages are registered in routes/index.ts.
 */
export async function consolePlugin(scope: FastifyInstance, options: ConsoleOptions) {
  // Not the options themselves: they also hold the prefix, which the pages must not add again.
  const deps = consoleDeps(options);
  await scope.register(cookie);
  await scope.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieOpts: COOKIE_OPTIONS,
    getToken: csrfTokenOf,
  });
  await scope.register(helmet, {
    // Sent only over HTTPS (below): over plain HTTP a browser ignores it, and it says nothing true.
    strictTransportSecurity: false,
    // Under helmet's default "no-referrer" a browser posts forms with "Origin: null",
    // which the Origin check must refuse; same-origin keeps our own origin in them.
    referrerPolicy: { policy: 'same-origin' },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The door's QR reader compiles its WebAssembly, served from here too (routes/static.ts).
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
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
  // Multipart bodies are read by readMultipartBody, files to temporary files;
  // an oversized picture is told beside its field, not as a failed request.
  await scope.register(multipart, { throwFileSizeLimit: false });

  scope.setErrorHandler(consoleErrorHandler);
  scope.setNotFoundHandler((request, reply) => renderError(request, reply, 404));
  scope.decorateRequest('consoleSession', null);
  scope.decorateRequest('uploadedFiles', null);
  // Another site's form is refused before its body is read.
  scope.addHook('onRequest', async (request, reply) => {
    if (!isSameOrigin(request, deps.settings.publicUrl)) return renderError(request, reply, 403);
  });
  // After the Origin check and before the session is read: a read waits while attendees are served.
  scope.addHook('onRequest', scope.apiFirst.consoleRequest);
  scope.addHook('onRequest', readSession(deps.auth));
  // Only a signed-in organiser sends files: an anonymous multipart body (the sign-in form is not one) is refused unread.
  scope.addHook('preValidation', async (request, reply) => {
    if (request.consoleSession === null && request.isMultipart()) {
      reply.header('connection', 'close');
      return renderError(request, reply, 400);
    }
  });
  // The onRequest checks have passed: only now is a multipart body read.
  scope.addHook('preValidation', readMultipartBody({ fileSize: UPLOAD_LIMIT_BYTES, files: 3, fields: 20, fieldSize: 16 * 1024 }));
  // After the form plugins have read the body, before CSRF and the pages look at it.
  scope.addHook('preValidation', async (request) => {
    if (request.routeOptions.config?.jsonBody !== true) oneValueEach(request.body);
    oneValueEach(request.query);
  });
  // Before the answer goes out: the page is done with its files, and a test or a client seeing the answer finds them gone.
  scope.addHook('onSend', async (request, _reply, payload) => {
    await removeUploads(request);
    return payload;
  });
  scope.addHook('onRequestAbort', removeUploads);

  // Sign-in and the console's own stylesheets and script: open to anyone.
  await scope.register(openPages, deps);
  await scope.register(async (guarded: FastifyInstance) => {
    // Every signed-in page. A request without a session is answered here,
    // before its body is read, whatever the route.
    guarded.addHook('onRequest', requireOrganiser);
    // A door account outside its routes (a route's `config`), refused here
    // too, so that its body is never read either.
    guarded.addHook('onRequest', refuseOutsideRole);
    // The CSRF token travels in the form, so it is checked once the body is
    // read, and before a route's schema judges the body.
    guarded.addHook('preValidation', function checkCsrf(request, reply, done) {
      if (SAFE_METHODS.has(request.method)) return done();
      return guarded.csrfProtection.call(this, request, reply, done);
    });
    await guarded.register(signedInPages, deps);
  });
}
