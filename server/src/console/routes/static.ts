import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DOOR } from '../roles.ts';

const require = createRequire(import.meta.url);
// The QR reader's browser bundle and its ZXing WebAssembly, from the packages themselves.
const detectorDir = path.dirname(require.resolve('barcode-detector'));
const zxingWasm = createRequire(require.resolve('barcode-detector')).resolve('zxing-wasm/reader/zxing_reader.wasm');
const JS = 'text/javascript; charset=utf-8';

type BrowserFiles = typeof import('../browser-files.ts');

/**
 * A file the production build wrote into the static folder; run from source,
 * made by browser-files.ts, which only then is loaded (it needs packages the
 * released server does not have).
 */
async function builtOr(name: string, make: (files: BrowserFiles) => Buffer | Promise<Buffer>): Promise<Buffer> {
  const built = new URL(`../static/${name}`, import.meta.url);
  if (fs.existsSync(built)) return fs.readFileSync(built);
  return make(await import('../browser-files.ts'));
}

// Read once at start: the same for every page.
// Every one of them is kept by the door's service worker for a reload without the network.
const FILES: Record<string, { type: string; body: Buffer }> = {
  'pico.min.css': { type: 'text/css; charset=utf-8', body: await builtOr('pico.min.css', (files) => files.picoStylesheet()) },
  'console.css': { type: 'text/css; charset=utf-8', body: fs.readFileSync(new URL('../static/console.css', import.meta.url)) },
  'console.js': { type: JS, body: fs.readFileSync(new URL('../static/console.js', import.meta.url)) },
  'door-offline.js': { type: JS, body: fs.readFileSync(new URL('../static/door-offline.js', import.meta.url)) },
  'door-rules.js': { type: JS, body: await builtOr('door-rules.js', (files) => files.bundleDoorRules()) },
  'barcode-detector.js': { type: JS, body: fs.readFileSync(path.join(detectorDir, '..', 'iife', 'ponyfill.js')) },
  'zxing_reader.wasm': { type: 'application/wasm', body: fs.readFileSync(zxingWasm) },
};

const workerSource = fs.readFileSync(new URL('../static/door-worker.js', import.meta.url), 'utf8');
/** The version of the files the door keeps: a new console changes the worker's text, so that browsers install it. */
const doorVersion = createHash('sha256').update(workerSource);
for (const file of Object.values(FILES)) doorVersion.update(file.body);
const DOOR_WORKER = Buffer.from(
  workerSource
    .replace("'__DOOR_VERSION__'", JSON.stringify(doorVersion.digest('hex').slice(0, 16)))
    .replace("'__DOOR_FILES__'", JSON.stringify(Object.keys(FILES).map((name) => `/console/static/${name}`))),
);

/** The door's service worker's scope: the check-in page, outside the worker's own folder (Service-Worker-Allowed). */
const DOOR_SCOPE = '/console/check-in';

/** The stylesheets and the scripts of the console pages, and the door's service worker. */
export async function staticRoutes(scope: FastifyInstance) {
  scope.get<{ Params: { file: string } }>('/static/:file', { config: DOOR }, async (request, reply) => {
    if (request.params.file === 'door-worker.js') {
      // Checked at every load of the page, so that a new console reaches the phones.
      return reply.type(JS).header('cache-control', 'no-cache').header('service-worker-allowed', DOOR_SCOPE).send(DOOR_WORKER);
    }
    const file = Object.hasOwn(FILES, request.params.file) ? FILES[request.params.file] : undefined;
    if (!file) return reply.callNotFound();
    return reply.type(file.type).header('cache-control', 'public, max-age=3600').send(file.body);
  });
}
