/**
 * The console over real HTTP, as a browser uses it, for a server in a
 * process of its own (benchmarks, and tests that stop one): the demo
 * organiser's sign-in, and an import's preview and "Nhập".
 */
import { performance } from 'node:perf_hooks';
import { demoOrganiser } from '../src/demo/index.ts';
import { csrfTokenIn } from './console-client.ts';

/** Signs the demo organiser in to the console as a browser does; returns the cookie header to send. */
export async function consoleSignIn(base: string): Promise<string> {
  const page = await fetch(`${base}/console/sign-in`);
  const csrfCookie = page.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const token = csrfTokenIn(await page.text());
  const { email, password } = demoOrganiser();
  const answer = await fetch(`${base}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base, cookie: csrfCookie },
    body: new URLSearchParams({ _csrf: token, email, password }),
  });
  const session = answer.headers.getSetCookie().find((c) => c.startsWith('korva_console='));
  if (!session) throw new Error(`console sign-in failed: ${answer.status}`);
  return `${csrfCookie}; ${session.split(';')[0]}`;
}

/** The preview of an upload: the page, with the key its "Nhập" sends, and how long the upload took. */
export async function previewImport(base: string, cookie: string, csv: string): Promise<{ page: string; key: string; uploadMs: number }> {
  const form = await fetch(`${base}/console/attendees/import`, { headers: { cookie } });
  const body = new FormData();
  body.append('_csrf', csrfTokenIn(await form.text()));
  body.append('file', new Blob([csv], { type: 'text/csv' }), 'khach.csv');
  const started = performance.now();
  const preview = await fetch(`${base}/console/attendees/import`, { method: 'POST', headers: { cookie, origin: base }, body });
  const page = await preview.text();
  const uploadMs = performance.now() - started;
  const key = /name="import" value="([^"]+)"/.exec(page)?.[1];
  if (preview.status !== 200 || !key) throw new Error(`the preview was refused: ${preview.status}`);
  return { page, key, uploadMs };
}

/** "Nhập" on a preview; answers the status once the import is done (after its redirect). */
export async function commitImport(base: string, cookie: string, preview: { page: string; key: string }): Promise<number> {
  const commit = await fetch(`${base}/console/attendees/import/commit`, {
    method: 'POST',
    headers: { cookie, origin: base, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrfTokenIn(preview.page), import: preview.key }),
  });
  await commit.text();
  return commit.status;
}

/** Preview, then "Nhập": the import as an organiser does it, timed. */
export async function importFile(base: string, cookie: string, csv: string): Promise<{ previewMs: number; commitMs: number }> {
  const preview = await previewImport(base, cookie, csv);
  const started = performance.now();
  const status = await commitImport(base, cookie, preview);
  if (status !== 200) throw new Error(`the import was refused: ${status}`);
  return { previewMs: preview.uploadMs, commitMs: performance.now() - started };
}
