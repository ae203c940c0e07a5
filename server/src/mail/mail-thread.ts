/*
 * Starts the mail worker and turns its messages into promises. Each `send` files its callbacks
 * under a fresh id before posting the job, and the outcome with that id settles them. When the
 * thread errors or exits, whatever is still waiting is rejected.
 */
import type { MailSettings } from '../config.ts';
import { startWorker } from '../worker-thread.ts';
import type { MailJob, MailOutcome } from './mail-worker.ts';

export interface MailThread {
  /** Builds and sends one invitation in the thread; rejects with the transport's error (its SMTP code kept). */
  send(job: Omit<MailJob, 'id'>): Promise<string>;
  close(): Promise<void>;
}

export function startMailThread(settings: MailSettings): MailThread {
  const worker = startWorker(import.meta.url, 'mail-worker', { workerData: settings });
  const waiting = new Map<number, { resolve(id: string): void; reject(error: Error): void }>();
  let next = 0;
  worker.on('message', (outcome: MailOutcome) => {
    const pending = waiting.get(outcome.id);
    waiting.delete(outcome.id);
    // The worker posts plain fields; copied back onto an Error, `responseCode` and `code` are
    // there for `classifyFailure` to read.
    if ('messageId' in outcome) pending?.resolve(outcome.messageId);
    else pending?.reject(Object.assign(new Error(outcome.error.message), outcome.error));
  });
  const failAll = (error: Error) => {
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the mail thread stopped')));
  return {
    send(job) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, ...job } satisfies MailJob);
      });
    },
    async close() {
      worker.postMessage('close');
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      // The worker gets two seconds to exit by itself before it is terminated; the unref'd timer
      // does not keep the process alive.
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
      await worker.terminate();
    },
  };
}
