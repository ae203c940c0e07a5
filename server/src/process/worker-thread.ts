import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread running the module `name` that sits beside `from` (the
 * starting module's `import.meta.url`), with that module's extension: `.js`
 * once built; `.ts` from source, where the worker loads tsx first as the
 * main thread did (a development tool: the built server never names it).
 */
export function startWorker(from: string, name: string, options: WorkerOptions = {}): Worker {
  const extension = path.extname(fileURLToPath(from));
  const file = new URL(`./${name}${extension}`, from);
  if (extension !== '.ts') return new Worker(file, options);
  return new Worker(file, { ...options, execArgv: [...(options.execArgv ?? []), '--import', 'tsx'] });
}
