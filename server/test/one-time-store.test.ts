/*
 * Checks how the store gives up old entries to respect a byte budget, using previews of equal
 * weight so that the survivors can be worked out by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OneTimeStore, roughBytes } from '../src/console/one-time-store.ts';

test('kept previews stay within their memory budget: the oldest go first, the newest always stays', () => {
  const preview = (rows: number) => Array.from({ length: rows }, (_, i) => ({ email: `k${i}@example.com`, name: 'Nguyễn Văn An' }));
  // Room for two and a half previews: two weigh 2.0 and fit, a third would make 3.0. Of six puts,
  // the first four are therefore dropped, long before `maxEntries` is reached.
  const budget = roughBytes(preview(1000)) * 2.5;
  const store = new OneTimeStore<object[]>(60_000, { maxEntries: 20, maxBytes: budget, weigh: roughBytes });
  const keys = Array.from({ length: 6 }, (_, n) => store.put(`owner${n}`, preview(1000), 0));
  assert.ok(store.heldBytes <= budget, `${store.heldBytes} held, budget ${budget}`);
  const kept = keys.map((key, n) => store.peek(key, `owner${n}`, 0) !== undefined);
  assert.deepEqual(kept, [false, false, false, false, true, true]);

  const huge = store.put('big', preview(5000), 0);
  assert.ok(store.peek(huge, 'big', 0), 'a preview over the whole budget is still kept, alone');
  assert.equal(store.heldBytes, roughBytes(preview(5000)));
  assert.equal(store.take(huge, 'big', 0)?.length, 5000);
  assert.equal(store.heldBytes, 0, 'a taken value no longer counts');
});
