import { randomBytes } from 'node:crypto';

interface Entry<T> {
  owner: string;
  value: T;
  expires: number;
  bytes: number;
}

/** How much a store may hold: entries, and the memory they take together as `weigh` estimates it. */
export interface StoreBounds<T> {
  maxEntries: number;
  maxBytes?: number;
  weigh?: (value: T) => number;
}

/**
 * Values kept in memory for a short while under an unguessable key, for the
 * organiser who put them there only: an import between its preview and
 * "Nhập", the codes it generated until they are downloaded. A restart
 * forgets them, which only means uploading the file again.
 */
export class OneTimeStore<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private bytes = 0;
  private readonly bounds: Required<StoreBounds<T>>;
  constructor(
    private readonly ttlMs: number,
    bounds: number | StoreBounds<T>,
  ) {
    const given = typeof bounds === 'number' ? { maxEntries: bounds } : bounds;
    this.bounds = { maxBytes: Infinity, weigh: () => 0, ...given };
  }

  /**
   * Keeps `value`; the oldest go first when the store is full, so forgotten
   * previews never hold memory. The newest is always kept: the store holds at
   * most its budget, or the one value put last when that alone is larger.
   */
  put(owner: string, value: T, now: number): string {
    this.prune(now);
    const bytes = this.bounds.weigh(value);
    const full = () => this.entries.size >= this.bounds.maxEntries || this.bytes + bytes > this.bounds.maxBytes;
    while (this.entries.size > 0 && full()) this.delete(this.entries.keys().next().value!);
    const key = randomBytes(16).toString('base64url');
    this.entries.set(key, { owner, value, expires: now + this.ttlMs, bytes });
    this.bytes += bytes;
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
    if (value !== undefined) this.delete(key);
    return value;
  }

  /** What the kept values weigh together. */
  get heldBytes(): number {
    return this.bytes;
  }

  private delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.bytes;
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) if (entry.expires <= now) this.delete(key);
  }
}

/** A rough size in memory of plain data (strings, numbers, arrays, records), for `weigh`. */
export function roughBytes(value: unknown): number {
  if (typeof value === 'string') return 16 + 2 * value.length;
  if (value === null || typeof value !== 'object') return 8;
  let bytes = 32;
  for (const item of Array.isArray(value) ? value : Object.values(value)) bytes += 8 + roughBytes(item);
  return bytes;
}
