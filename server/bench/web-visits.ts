/**
 * Phones opening the web app, a process of its own: `start` fetches every
 * file of the web build (each in Brotli, gzip and plain), a page address the
 * app answers, and the announcement list, over and over until `stop`, which
 * answers how many were fetched and how many failed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { answerOrders } from './processes.ts';
import type { Person } from './load.ts';

const ENCODINGS = ['br', 'gzip', 'identity'];
/** Phones on the web app at once. */
const PHONES = 10;

let running: { stop: () => Promise<{ fetched: number; errors: number }> } | undefined;

function webFiles(dist: string, dir = ''): string[] {
  return fs.readdirSync(path.join(dist, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) return webFiles(dist, relative);
    return /\.(br|gz)$/.test(entry.name) ? [] : [`/${relative}`];
  });
}

async function token(base: string, person: Person): Promise<string> {
  const response = await fetch(`${base}/api/v1/login`, { method: 'POST', body: new URLSearchParams({ ...person }) });
  return ((await response.json()) as { data: { token: string } }).data.token;
}

async function visit(base: string, files: string[], person: Person) {
  const counts = { fetched: 0, errors: 0 };
  let on = true;
  const fetchOne = async (address: string, init: RequestInit) => {
    try {
      const response = await fetch(`${base}${address}`, init);
      await response.arrayBuffer();
      if (response.ok) counts.fetched++;
      else counts.errors++;
    } catch {
      counts.errors++;
    }
  };
  const signedIn = await token(base, person);
  const phones = Array.from({ length: PHONES }, async (_, phone) => {
    for (let i = phone; on; i++) {
      const encoding = ENCODINGS[i % ENCODINGS.length]!;
      for (const address of [...files, '/announcements']) {
        if (!on) break;
        await fetchOne(address, { headers: { 'accept-encoding': encoding } });
      }
      await fetchOne('/api/v1/notifications', {
        method: 'POST',
        headers: { 'accept-encoding': encoding },
        body: new URLSearchParams({ token: signedIn }),
      });
    }
  });
  return {
    async stop() {
      on = false;
      await Promise.all(phones);
      return counts;
    },
  };
}

answerOrders(async (order: { kind: string; base?: string; dist?: string; person?: Person }) => {
  if (order.kind === 'start') {
    running = await visit(order.base!, webFiles(order.dist!), order.person!);
    return true;
  }
  const counts = await running!.stop();
  running = undefined;
  return counts;
});
