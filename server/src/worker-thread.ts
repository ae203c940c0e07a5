import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread running the module `name` that sits beside `from` (the
 * starting module's `import.meta.url`), with that module's extension: `.js`
 * once built; `.ts` from source, run through tsx. Node 20 does not apply
 * `--import tsx` to a worker's own entry file, so from source the worker
 * starts from a line that registers tsx and then imports the module.
 */
export function startWorker(from: string, name: string, options: WorkerOptions = {}): Worker {
  const extension = path.extname(fileURLToPath(from));
  const file = new URL(`./${name}${extension}`, from);
  if (extension !== '.ts') return new Worker(file, options);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(file.href)}); });`, {
    ...options,
    eval: true,
    execArgv: ['--import', 'tsx'],
  });
}
