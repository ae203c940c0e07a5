import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Settings } from '../config.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Where the keys made for an event are kept: beside its database, readable by the owner only. */
export function vapidKeysFile(databasePath: string): string {
  return `${databasePath}.vapid.json`;
}

function readKeys(file: string): VapidKeys {
  const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof value.publicKey !== 'string' || typeof value.privateKey !== 'string') {
    throw new Error(`${file} does not hold VAPID keys; remove it to make new ones (browsers then subscribe again)`);
  }
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}

/**
 * The server's VAPID keys: from the settings, else the event's own, made the
 * first time they are asked for. The server and the organiser tools may both
 * get there first, so the file is created exclusively and the loser reads it.
 */
export function vapidKeys(settings: Pick<Settings, 'webPush' | 'databasePath'>): VapidKeys {
  const { publicKey, privateKey } = settings.webPush;
  if (publicKey !== undefined && privateKey !== undefined) return { publicKey, privateKey };
  const file = vapidKeysFile(settings.databasePath);
  if (fs.existsSync(file)) return readKeys(file);
  // Loaded only to make keys, once per event: the server does not hold it otherwise until a push.
  const webpush = createRequire(import.meta.url)('web-push') as typeof import('web-push');
  const made = webpush.generateVAPIDKeys();
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    // link() fails when the file exists: exactly one maker wins, and a reader never sees it half written.
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return readKeys(file);
}
