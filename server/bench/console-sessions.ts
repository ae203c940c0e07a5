/**
 * The organisers' console, a process of its own: `start` signs sessions in
 * and has each load the dashboard and the attendee search with no pause until
 * `stop`, which answers what they saw; `pages` loads pages one at a time.
 */
import { performance } from 'node:perf_hooks';
import { answerOrders } from './processes.ts';
import { consoleSignIn } from '../test/console-over-http.ts';

/** What organisers type: names in either order, part of a name, a partner, phones in two forms, a code. */
const TYPED = ['linh', 'nguyen van an', 'duong nguyen', 'Đỗ', 'doi tac 42', '0900004', '+84 900 001 234', '20004999', 'tran thi', 'khoa'];

/** `latencies`, and when each answer came (ms since the epoch, comparable across processes). */
type PageStat = { latencies: number[]; answeredAt: number[]; shed: number; errors: number };

let cookies: string[] = [];
let running: { stop: () => Promise<Record<string, PageStat>> } | undefined;

async function load(base: string, address: string, cookie: string): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  const response = await fetch(`${base}${address}`, { headers: { cookie } });
  await response.arrayBuffer();
  return { ms: performance.now() - started, status: response.status };
}

function loop(base: string): typeof running {
  const pages: Record<string, PageStat> = {};
  let on = true;
  const loops = cookies.map(async (cookie, session) => {
    for (let i = session; on; i++) {
      const q = encodeURIComponent(TYPED[i % TYPED.length]!);
      for (const [name, address] of [
        ['dashboard', '/console'],
        ['attendee search', `/console/attendees?q=${q}`],
      ] as const) {
        if (!on) break;
        const stat = (pages[name] ??= { latencies: [], answeredAt: [], shed: 0, errors: 0 });
        try {
          const { ms, status } = await load(base, address, cookie);
          if (status === 200) {
            stat.latencies.push(ms);
            stat.answeredAt.push(performance.timeOrigin + performance.now());
          } else if (status === 503) stat.shed++;
          else stat.errors++;
        } catch {
          stat.errors++;
        }
      }
    }
  });
  return {
    async stop() {
      on = false;
      await Promise.all(loops);
      return pages;
    },
  };
}

answerOrders(async (order: { kind: string; base: string; sessions?: number; addresses?: string[]; times?: number }) => {
  if (order.kind === 'sign-in') {
    cookies = [];
    for (let i = 0; i < order.sessions!; i++) cookies.push(await consoleSignIn(order.base));
    return cookies.length;
  }
  if (order.kind === 'start') {
    running = loop(order.base);
    return true;
  }
  if (order.kind === 'stop') {
    const pages = await running!.stop();
    running = undefined;
    return pages;
  }
  // One page at a time: its own cost, with no other load.
  const alone: Record<string, number[]> = {};
  for (const address of order.addresses!) {
    const latencies: number[] = (alone[address] = []);
    for (let i = 0; i < order.times!; i++) {
      const { ms, status } = await load(order.base, address, cookies[0]!);
      if (status === 200) latencies.push(ms);
    }
  }
  return alone;
});
