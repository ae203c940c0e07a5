/** Why a database write failed, when the cause is the storage and not the request. */
export type StorageFault = 'full' | 'io' | 'read-only' | 'busy';

const FAULTS: [RegExp, StorageFault][] = [
  [/^SQLITE_FULL/, 'full'],
  [/^SQLITE_IOERR/, 'io'],
  [/^SQLITE_(READONLY|CANTOPEN|PERM)/, 'read-only'],
  [/^SQLITE_(BUSY|LOCKED)/, 'busy'],
];

/** The storage fault behind an error, if SQLite or the file system names one. */
export function storageFault(error: unknown): StorageFault | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'full';
  if (code === 'EROFS') return 'read-only';
  if (typeof code !== 'string') return undefined;
  return FAULTS.find(([pattern]) => pattern.test(code))?.[1];
}

/** A plain line for a terminal: what failed and what to do, without a stack. */
export const STORAGE_FAULT_TEXT: Record<StorageFault, string> = {
  full: 'the disk holding the database is full: nothing was changed; free some space and run the command again',
  io: 'the database could not be read or written (a disk error): nothing was changed; check the disk and run the command again',
  'read-only': 'the database cannot be written (its file, folder or disk is read-only): nothing was changed',
  busy: 'the database stayed busy with another write: nothing was changed; run the command again',
};
