import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';

const require = createRequire(import.meta.url);

// Read once at start: three small files, the same for every page.
const FILES: Record<string, { type: string; body: Buffer }> = {
  'pico.min.css': { type: 'text/css; charset=utf-8', body: fs.readFileSync(require.resolve('@picocss/pico/css/pico.min.css')) },
  'console.css': { type: 'text/css; charset=utf-8', body: fs.readFileSync(new URL('../static/console.css', import.meta.url)) },
  'console.js': { type: 'text/javascript; charset=utf-8', body: fs.readFileSync(new URL('../static/console.js', import.meta.url)) },
};

/** The stylesheets and the script of the console pages. */
export async function staticRoutes(scope: FastifyInstance) {
  scope.get<{ Params: { file: string } }>('/static/:file', async (request, reply) => {
    const file = Object.hasOwn(FILES, request.params.file) ? FILES[request.params.file] : undefined;
    if (!file) return reply.callNotFound();
    return reply.type(file.type).header('cache-control', 'public, max-age=3600').send(file.body);
  });
}
