/*
 * Reads a fixed set of stylesheets, scripts and one WebAssembly module into memory on import, then
 * serves them by name. A file that cannot be read therefore fails the import instead of a later
 * request, and a changed file needs a restart to show.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DOOR } from '../roles.ts';

const require = createRequire(import.meta.url);
// The QR reader's browser bundle and its ZXing WebAssembly, from the packages themselves.
const detectorDir = path.dirname(require.resolve('barcode-detector'));
/**
 * Resolved from barcode-detector's own location, so that the module matches the zxing-wasm which
 * that package itself finds.
 */
const zxingWasm = createRequire(require.resolve('barcode-detector')).resolve('zxing-wasm/reader/zxing_reader.wasm');

// Read once at start: the same for every page.
const FILES: Record<string, { type: string; body: Buffer }> = {
  'pico.min.css': { type: 'text/css; charset=utf-8', body: fs.readFileSync(require.resolve('@picocss/pico/css/pico.min.css')) },
  'console.css': { type: 'text/css; charset=utf-8', body: fs.readFileSync(new URL('../static/console.css', import.meta.url)) },
  'console.js': { type: 'text/javascript; charset=utf-8', body: fs.readFileSync(new URL('../static/console.js', import.meta.url)) },
  'barcode-detector.js': {
    type: 'text/javascript; charset=utf-8',
    body: fs.readFileSync(path.join(detectorDir, '..', 'iife', 'ponyfill.js')),
  },
  'zxing_reader.wasm': { type: 'application/wasm', body: fs.readFileSync(zxingWasm) },
};

/** The stylesheets and the scripts of the console pages. */
export async function staticRoutes(scope: FastifyInstance) {
  scope.get<{ Params: { file: string } }>('/static/:file', { config: DOOR }, async (request, reply) => {
    // The own-property test keeps out inherited names such as 'constructor'. The parameter is only
    // a key and never part of a path, so nothing outside FILES can be reached.
    const file = Object.hasOwn(FILES, request.params.file) ? FILES[request.params.file] : undefined;
    if (!file) return reply.callNotFound();
    return reply.type(file.type).header('cache-control', 'public, max-age=3600').send(file.body);
  });
}
