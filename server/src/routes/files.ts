import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths that never fall back to the web app's page. */
const NOT_APP = /^\/(api|relay|public)(\/|$)/;

/**
 * The demo pictures under /public/ and, when it has been built, the web app at
 * `/`. Returns the not-found fallback for the app's own paths (a single-page
 * app answers every path with its index.html), or undefined without a build.
 */
export async function serveFiles(
  app: FastifyInstance,
  { publicDir, webDist }: { publicDir: string; webDist: string },
): Promise<((request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined) | undefined> {
  await app.register(fastifyStatic, { root: publicDir, prefix: '/public/' });
  if (!fs.existsSync(path.join(webDist, 'index.html'))) return undefined;
  await app.register(fastifyStatic, { root: webDist, prefix: '/', decorateReply: false });

  return (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
    const pathname = request.url.split('?')[0]!;
    // A missing script or picture stays a 404; only page addresses get the app.
    if (NOT_APP.test(pathname) || path.posix.extname(pathname) !== '') return undefined;
    return reply.header('cache-control', 'no-cache').sendFile('index.html', webDist);
  };
}
