import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import test from 'node:test';
import { startApp } from './helpers.ts';

/** This process's children whose command is esbuild's service. */
function esbuildChildren(): number[] {
  const children = fs
    .readdirSync('/proc/self/task')
    .flatMap((task) => fs.readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(' ').filter(Boolean));
  return children
    .filter((pid) => {
      try {
        return /esbuild\0--service/.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      } catch {
        return false; // ended meanwhile
      }
    })
    .map(Number);
}

/** Whether a package's code has been loaded in this process (CommonJS ones, even when imported from ESM). */
const loaded = (name: string) => Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes(`/node_modules/${name}/`));

// First in the file: what a test loads stays loaded for those after it.
test('libraries only some pages need load with the first of them, not with the server', async (t) => {
  // As every start after the event's first (which makes its push keys with web-push).
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const publicKey = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  const server = await startApp(t, { env: { WEB_PUSH_PUBLIC_KEY: publicKey.toString('base64url'), WEB_PUSH_PRIVATE_KEY: jwk.d! } });
  const later = [
    'react-dom',
    'qrcode',
    'csv-parse',
    'csv-stringify',
    'pino-pretty',
    'sharp',
    'exceljs',
    'pdf-lib',
    'web-push',
    'nodemailer',
  ];
  assert.deepEqual(later.filter(loaded), [], 'loaded at start');

  const page = await server.app.inject({ method: 'GET', url: '/console/sign-in' });
  assert.equal(page.statusCode, 200);
  assert.match(page.body, /<form/);
  assert.ok(loaded('react-dom'), 'the renderer loads with the first page');
});

test("the door's rules script is built at start and esbuild's service ends with it; the script is served", async (t) => {
  const server = await startApp(t);
  // The service's process is told to stop; it is gone once reaped.
  for (let tries = 0; esbuildChildren().length > 0 && tries < 400; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.deepEqual(esbuildChildren(), [], 'no esbuild process left running');

  const script = await server.app.inject({ method: 'GET', url: '/console/static/door-rules.js' });
  assert.equal(script.statusCode, 200);
  assert.match(script.body, /korvaDoorRules/);
});
