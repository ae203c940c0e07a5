import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config.ts';
import { vapidKeysFile } from '../push/vapid-keys.ts';
import { backupDatabase, type Backup } from '../db/backup.ts';
import type { Db } from '../db/open.ts';

/** The names inside one backup folder; deploy/restore.sh puts them back. */
const BACKUP_DATABASE = 'event.db';
const BACKUP_VAPID_KEYS = 'event.db.vapid.json';
const BACKUP_UPLOADS = 'uploads';

const PARTIAL = '.partial';
/** A partial folder this old belongs to a run that was killed. */
const STALE_PARTIAL_MS = 24 * 60 * 60 * 1000;
/** event-<UTC time>[-n], the name of a backup folder; the older single-file form adds .db (and SQLite's -wal, -shm). */
const BACKUP_NAME = /^event-(\d{8}T\d{6}Z)(?:-(\d+))?(\.db(?:-wal|-shm|-journal)?)?$/;

export interface BackupFolder {
  folder: string;
  pages: number;
  /** false when the settings give the web push keys (the env file then holds them). */
  vapidKeys: boolean;
  uploads: number;
}

function stamp(now: number): string {
  return new Date(now)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/** Takes the first free name for this second: two backups in one second get event-…Z and event-…Z-2. */
function reserve(backupsDir: string, now: number): string {
  const base = path.join(backupsDir, `event-${stamp(now)}`);
  for (let n = 1; ; n++) {
    const folder = n === 1 ? base : `${base}-${n}`;
    if (fs.existsSync(folder)) continue;
    try {
      fs.mkdirSync(folder + PARTIAL, { mode: 0o700 });
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Copies the uploads, every file owner-only; returns how many files. */
function copyUploads(from: string, to: string): number {
  fs.mkdirSync(to, { mode: 0o700 });
  if (!fs.existsSync(from)) return 0;
  let files = 0;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) files += copyUploads(source, target);
    else if (entry.isFile()) {
      fs.copyFileSync(source, target);
      fs.chmodSync(target, 0o600);
      fs.utimesSync(target, fs.statSync(source).atime, fs.statSync(source).mtime);
      files += 1;
    }
  }
  return files;
}

/**
 * One whole backup in `backupsDir`: a folder named by the UTC time holding a
 * consistent copy of the database, the event's web push keys (without them
 * every browser subscription stops taking pushes) and the uploaded pictures,
 * readable by the owner only. It appears under its name only when complete.
 */
export async function writeBackupFolder(
  { db, settings, now }: { db: Db; settings: Pick<Settings, 'databasePath' | 'uploadsDir' | 'webPush'>; now: number },
  backupsDir: string,
): Promise<BackupFolder> {
  fs.mkdirSync(backupsDir, { recursive: true, mode: 0o700 });
  const folder = reserve(backupsDir, now);
  const partial = folder + PARTIAL;
  try {
    const { pages } = await backupDatabase(db, path.join(partial, BACKUP_DATABASE));
    const keysFile = vapidKeysFile(settings.databasePath);
    const vapidKeys = fs.existsSync(keysFile);
    if (vapidKeys) {
      fs.copyFileSync(keysFile, path.join(partial, BACKUP_VAPID_KEYS));
      fs.chmodSync(path.join(partial, BACKUP_VAPID_KEYS), 0o600);
    }
    const uploads = copyUploads(settings.uploadsDir, path.join(partial, BACKUP_UPLOADS));
    fs.renameSync(partial, folder);
    return { folder, pages, vapidKeys, uploads };
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The one place backups are removed: all but the newest `keep` backups in
 * `backupsDir` go, folders and the older single files alike, each with its
 * SQLite companions (a -wal or -shm whose file is gone goes with it), and
 * partial folders of runs that were killed. So does every backup written
 * before `purgedAt`, the last purge of personal data (it still holds the
 * attendees the purge erased), whatever their number. Returns the names
 * removed.
 */
export function pruneBackups(backupsDir: string, keep: number, now: number, purgedAt?: number): string[] {
  const groups = new Map<string, string[]>();
  const removed: string[] = [];
  for (const name of fs.readdirSync(backupsDir)) {
    const full = path.join(backupsDir, name);
    if (name.endsWith(PARTIAL)) {
      if (now - fs.statSync(full).mtimeMs > STALE_PARTIAL_MS) {
        fs.rmSync(full, { recursive: true, force: true });
        removed.push(name);
      }
      continue;
    }
    const match = BACKUP_NAME.exec(name);
    if (!match) continue;
    // The sort key: the time, then the number within that second, fixed width so names sort as backups do.
    const key = `${match[1]}-${(match[2] ?? '1').padStart(6, '0')}`;
    groups.set(key, [...(groups.get(key) ?? []), name]);
  }
  let kept = 0;
  for (const key of [...groups.keys()].sort().reverse()) {
    const names = groups.get(key)!;
    // A -wal or -shm alone is no backup: it never counts towards the kept ones.
    const whole = names.some((name) => !/-(wal|shm|journal)$/.test(name));
    // By when it was written, to the millisecond, as the purge's time is kept.
    const beforePurge = purgedAt !== undefined && names.some((name) => fs.statSync(path.join(backupsDir, name)).mtimeMs <= purgedAt);
    if (whole && kept < keep && !beforePurge) {
      kept += 1;
      continue;
    }
    for (const name of names) {
      fs.rmSync(path.join(backupsDir, name), { recursive: true, force: true });
      removed.push(name);
    }
  }
  return removed;
}

/** The database alone, copied to a new file while the server may run. */
export function backUpDatabaseTo(ctx: { db: Db }, destination: string): Promise<Backup> {
  return backupDatabase(ctx.db, destination);
}
