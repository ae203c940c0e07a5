/*
 * Checks one attendee in from a worker thread and posts the outcome to the parent. The database is
 * opened before the barrier, so that the check-in itself starts at the same moment as the others.
 */
import { workerData, parentPort } from 'node:worker_threads';
import { loadSettings } from '../../src/config.ts';
import { openDatabase } from '../../src/db/open.ts';
import { repositories } from '../../src/repositories/index.ts';
import { checkIn } from '../../src/services/check-in.ts';

// One organiser's device: its own connection, released with the others at once.
const { dbPath, attendeeId, barrier, workers, now } = workerData as {
  dbPath: string;
  attendeeId: number;
  barrier: SharedArrayBuffer;
  workers: number;
  now: number;
};
const { db } = openDatabase(dbPath);
const ctx = { db, repos: repositories(db), settings: loadSettings({ DATABASE_PATH: dbPath }), now, actor: `worker-${now}` };
const waiting = new Int32Array(barrier);
// The last to arrive wakes all the rest. Atomics.wait sleeps only if the count is still the one
// just loaded, so an arrival in between is not missed.
if (Atomics.add(waiting, 0, 1) + 1 === workers) Atomics.notify(waiting, 0);
else while (Atomics.load(waiting, 0) < workers) Atomics.wait(waiting, 0, Atomics.load(waiting, 0));
const { done, attendee } = checkIn(ctx, attendeeId);
db.close();
parentPort!.postMessage({ done, time: attendee.time_checkin });
