import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths that never fall back to the web app's page (`/c/` holds the check-in passes). */
const NOT_APP = /^\/(api|relay|public|console|c)(\/|$)/;

/**
 * A file whose name carries its content hash (the bundler's scripts
 * `index-<hash>.js`, its assets `name.<hash>@2x.png`): a new build gives a
 * new name, so a browser may keep the old one for good.
 */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+x)?\.\w+(\.br|\.gz)?$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again each time (ETag / Last-Modified), so a new build shows at the next load. */
const REVALIDATE = 'no-cache';

function webCacheHeaders(response: { setHeader(name: string, value: string): unknown }, file: string): void {
  response.setHeader('cache-control', CONTENT_HASHED.test(path.basename(file)) ? IMMUTABLE : REVALIDATE);
  // The build holds Brotli and gzip copies beside each text file; which one is
  // sent depends on the request's Accept-Encoding.
  response.setHeader('vary', 'accept-encoding');
}

/**
 * The demo pictures under /public/ and, when it has been built, the web app at
 * `/`. Returns the not-found fallback for the app's own paths (a single-page
 * app answers every path with its index.html), or undefined without a build.
 */
export async function serveFiles(
  app: FastifyInstance,
  { publicDir, webDist }: { publicDir: string; webDist: string },
): Promise<((request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined) | undefined> {
  await app.register(fastifyStatic, { root: publicDir, prefix: '/public/', decorateReply: false });
  if (!fs.existsSync(path.join(webDist, 'index.html'))) return undefined;
  // reply.sendFile (the page fallback below) takes these options too.
  await app.register(fastifyStatic, {
    root: webDist,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: webCacheHeaders,
  });

  return (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
    const pathname = request.url.split('?')[0]!;
    // A missing script or picture stays a 404; only page addresses get the app.
    if (NOT_APP.test(pathname) || path.posix.extname(pathname) !== '') return undefined;
    return reply.sendFile('index.html');
  };
}
