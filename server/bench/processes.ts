/**
 * The benchmarks' separate processes: the event server as production runs it
 * (the compiled build under NODE_ENV=production), and clients forked from
 * bench modules that take their orders over IPC.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const ROOT = path.join(SERVER_DIR, '..');
const { freePort } = (await import('../testing/event-server.cjs')).default as typeof import('../testing/event-server.cjs');

/** Compiles the server into server/dist, as `npm run build` does. */
export function buildServer(): void {
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('the server did not build');
}

/** The web build the server would serve, when there is one. */
export function webBuild(): string | undefined {
  const dist = path.join(ROOT, 'app', 'dist');
  return fs.existsSync(path.join(dist, 'index.html')) ? dist : undefined;
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  base: string;
  stop(): Promise<void>;
}

async function answering(base: string, child: ChildProcess, ready: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`the server ended at its start (status ${child.exitCode})`);
    try {
      if ((await fetch(`${base}${ready}`)).status < 500) return;
    } catch {
      // not listening yet
    }
    if (tries > 300) throw new Error('the server did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs `args` with node on a free loopback port (PORT, HOST) and waits until `ready` answers. */
export async function startProcess(args: string[], env: Record<string, string>, ready = '/readyz'): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await answering(base, child, ready);
  return {
    child,
    port,
    base,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The built event server on `env` (DATABASE_PATH, limits…), in production mode. */
export function startBuiltServer(env: Record<string, string>): Promise<ServerProcess> {
  return startProcess(['dist/server.js'], { NODE_ENV: 'production', LOG_LEVEL: 'warn', ...env });
}

/** RSS and thread count of a running process, from /proc. */
export function residentOf(pid: number): { rssMb: number; peakMb: number; threads: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rssMb: field('VmRSS') / 1024, peakMb: field('VmHWM') / 1024, threads: field('Threads') };
}

/** CPU seconds a process has used (user and system), from /proc. */
export function cpuSecondsOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** A client process running the bench module `name`, asked over IPC. */
export function startClient(name: string) {
  const child = fork(fileURLToPath(new URL(`./${name}.ts`, import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 0;
  const waiting = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
  child.on('message', (message: { id: number; result?: unknown; error?: string }) => {
    const pending = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error !== undefined) pending?.reject(new Error(message.error));
    else pending?.resolve(message.result);
  });
  child.on('exit', (code) => {
    for (const pending of waiting.values()) pending.reject(new Error(`${name} ended (status ${code})`));
    waiting.clear();
  });
  return {
    ask<T>(order: Record<string, unknown>): Promise<T> {
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ id, ...order });
      });
    },
    end(): void {
      child.disconnect();
    },
  };
}

/** The other side of `startClient`: answers each order with `handle`'s result. */
export function answerOrders(handle: (order: any) => Promise<unknown>): void {
  process.on('message', (message: { id: number }) => {
    handle(message).then(
      (result) => process.send!({ id: message.id, result }),
      (error: Error) => process.send!({ id: message.id, error: error.stack ?? error.message }),
    );
  });
}
