import type { MailSettings } from '../config.ts';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../process/worker-thread.ts';
import type { MailJob, MailOutcome } from './mail-worker.ts';

export interface MailThread {
  /** Builds and sends one invitation in the thread; rejects with the transport's error (its SMTP code kept). */
  send(job: Omit<MailJob, 'id'>): Promise<string>;
  close(): Promise<void>;
}

/** A thread with nothing to send for this long ends; the next invitation starts another. */
const IDLE_MS = 60_000;

/**
 * The thread starts with the first invitation to send, not with the server:
 * most of the time there is none, and a thread holds its own heap.
 */
export function startMailThread(
  settings: MailSettings,
  { idleMs = IDLE_MS }: { idleMs?: number } = {},
): MailThread & { /** Whether the thread is started (it ends when idle). */ readonly running: boolean } {
  const waiting = new Map<number, { resolve(id: string): void; reject(error: Error): void }>();
  let next = 0;
  let worker: Worker | undefined;
  let idle: NodeJS.Timeout | undefined;
  const failAll = (error: Error) => {
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };
  function running(): Worker {
    clearTimeout(idle);
    if (worker) return worker;
    const started = startWorker(import.meta.url, 'mail-worker', { workerData: settings });
    started.on('message', (outcome: MailOutcome) => {
      const pending = waiting.get(outcome.id);
      waiting.delete(outcome.id);
      if ('messageId' in outcome) pending?.resolve(outcome.messageId);
      else pending?.reject(Object.assign(new Error(outcome.error.message), outcome.error));
      if (waiting.size === 0) idle = setTimeout(() => void stop(started), idleMs).unref();
    });
    // Only the thread in use fails what waits: one ended for idling has nothing waiting.
    started.on('error', (error) => worker === started && failAll(error));
    started.on('exit', () => {
      if (worker !== started) return;
      worker = undefined;
      failAll(new Error('the mail thread stopped'));
    });
    worker = started;
    return started;
  }
  async function stop(thread: Worker): Promise<void> {
    if (worker === thread) worker = undefined;
    thread.postMessage('close');
    const exited = new Promise((resolve) => thread.once('exit', resolve));
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
    await thread.terminate();
  }
  return {
    send(job) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        running().postMessage({ id, ...job } satisfies MailJob);
      });
    },
    async close() {
      clearTimeout(idle);
      if (worker) await stop(worker);
      failAll(new Error('the mail thread stopped'));
    },
    get running() {
      return worker !== undefined;
    },
  };
}
