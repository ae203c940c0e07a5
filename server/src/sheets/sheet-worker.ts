/*
 * Runs once in a worker thread: takes its job from `workerData`, parses it, and posts one plain
 * message back, failures included.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { readSheetHere, SheetError, SheetTooLarge, type SheetWorkerAnswer, type SheetWorkerInput } from './read-sheet.ts';

/** Reads one sheet (read-sheet.ts: `readSheet`) and posts what came of it. */
async function answer({ data, limits }: SheetWorkerInput): Promise<SheetWorkerAnswer> {
  try {
    return { records: await readSheetHere(Buffer.from(data.buffer, data.byteOffset, data.byteLength), limits) };
  } catch (error) {
    // Cloning between threads drops an error's class and own fields, so they travel as plain data.
    if (error instanceof SheetError) return { sheetError: { kind: error.kind, line: error.line } };
    if (error instanceof SheetTooLarge) return { tooLarge: { limit: error.limit, max: error.max } };
    return { failed: (error as Error).message };
  }
}

parentPort!.postMessage(await answer(workerData as SheetWorkerInput));
