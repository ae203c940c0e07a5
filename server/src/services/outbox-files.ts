import fs from 'node:fs';
import path from 'node:path';

/** Whose mails to remove: by recipient address (any case) or by the message id the sender stored. */
export interface OutboxMailsOf {
  emails: readonly string[];
  messageIds: readonly string[];
}

/** Enough of a mail's start to hold its headers; the body (with the QR) is never read. */
const HEADER_BYTES = 16 * 1024;

/** The headers of an `.eml` file, unfolded, as lower-case name and value. */
function headersOf(file: string): Map<string, string> {
  const buffer = Buffer.alloc(HEADER_BYTES);
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    // Removed meanwhile (another erasure, by hand): nothing to match.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let read: number;
  try {
    read = fs.readSync(fd, buffer, 0, HEADER_BYTES, 0);
  } finally {
    fs.closeSync(fd);
  }
  const text = buffer.subarray(0, read).toString('latin1');
  const end = text.search(/\r?\n\r?\n/);
  const headers = new Map<string, string>();
  for (const line of (end < 0 ? text : text.slice(0, end)).replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

function isFor(headers: Map<string, string>, who: OutboxMailsOf): boolean {
  const id = headers.get('message-id');
  if (id !== undefined && who.messageIds.includes(id)) return true;
  const addresses = (headers.get('to') ?? '').toLowerCase().match(/[^\s<>,"]+@[^\s<>,"]+/g) ?? [];
  return addresses.some((address) => who.emails.some((email) => email.toLowerCase() === address));
}

/**
 * Removes the invitations written as `.eml` files (no mail server set) to
 * these people, or every one (`'all'`); returns how many. A missing folder
 * holds none.
 */
export function removeOutboxMails(dir: string, who: OutboxMailsOf | 'all'): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((name) => name.endsWith('.eml'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    if (who !== 'all' && !isFor(headersOf(file), who)) continue;
    fs.rmSync(file, { force: true });
    removed++;
  }
  return removed;
}
