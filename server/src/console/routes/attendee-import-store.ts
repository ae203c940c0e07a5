import type { FastifyRequest } from 'fastify';
import type { AttendeeImport, ImportChoices } from '../../services/attendee-import.ts';
import type { GeneratedCode } from '../../services/attendee-import-write.ts';
import type { SheetRecord } from '../../sheets/read-sheet.ts';
import { OneTimeStore, roughBytes } from '../one-time-store.ts';

/** How long a checked file and a download of codes wait. */
const KEPT_MS = 30 * 60_000;
/** Checked files waiting for "Nhập", all sessions together. */
const PREVIEWS_MAX_BYTES = 64 * 1024 * 1024;

/** A file between its upload and "Nhập": the rows as read, so that a new choice needs no new upload. */
export interface Pending {
  records: SheetRecord[];
  choices: ImportChoices;
  checked: AttendeeImport;
}

/**
 * Where the import's steps wait in memory: the checked files until "Nhập",
 * the codes made for rows without one until they are downloaded, each held
 * for the session that made them, not for any organiser.
 */
export function importStores() {
  return {
    pending: new OneTimeStore<Pending>(KEPT_MS, { maxEntries: 20, maxBytes: PREVIEWS_MAX_BYTES, weigh: roughBytes }),
    codes: new OneTimeStore<{ codes: GeneratedCode[]; appAddress: string }>(KEPT_MS, 20),
    owner: (request: FastifyRequest) => request.consoleSession!.token,
  };
}
