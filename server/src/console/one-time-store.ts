import { randomBytes } from 'node:crypto';

interface Entry<T> {
  owner: string;
  value: T;
  expires: number;
}

/**
 * Values kept in memory for a short while under an unguessable key, for the
 * organiser who put them there only: an import between its preview and
 * "Nhập", the codes it generated until they are downloaded. A restart
 * forgets them, which only means uploading the file again.
 */
export class OneTimeStore<T> {
  private readonly entries = new Map<string, Entry<T>>();
  constructor(
    private readonly ttlMs: number,
    private readonly max: number,
  ) {}

  put(owner: string, value: T, now: number): string {
    this.prune(now);
    // The oldest goes first when full: a forgotten preview must not keep memory.
    while (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    const key = randomBytes(16).toString('base64url');
    this.entries.set(key, { owner, value, expires: now + this.ttlMs });
    return key;
  }

  /** The value, if it is still there and belongs to `owner`; it stays. */
  peek(key: string, owner: string, now: number): T | undefined {
    this.prune(now);
    const entry = this.entries.get(key);
    return entry?.owner === owner ? entry.value : undefined;
  }

  /** The value, taken out: a second take finds nothing. */
  take(key: string, owner: string, now: number): T | undefined {
    const value = this.peek(key, owner, now);
    if (value !== undefined) this.entries.delete(key);
    return value;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) if (entry.expires <= now) this.entries.delete(key);
  }
}
