/*
 * Runs tables of inputs through the phone and pass-address helpers, without starting a server. The
 * two phone tests are linked: the digits that readPhone yields are the text a typed search must be
 * found in. The pass test goes both ways, building an address from a pass and then reading the
 * pass back out of scanned text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { passFromScan, passUrl } from '../src/services/pass-address.ts';
import { phoneSearchDigits, readPhone } from '../src/text/phone.ts';

test('phones in the forms organisers write read as one number', () => {
  // A row names only the flags that differ from the usual reading, so {} means valid with no zero
  // restored. An unusable text such as '12345' is kept as typed, with valid false.
  const cases: [string, string, { restoredZero?: boolean; valid?: boolean }][] = [
    ['0912 345 678', '0912345678', {}],
    ['+84 912.345.678', '0912345678', {}],
    ['84912345678', '0912345678', {}],
    ['0084-912-345-678', '0912345678', {}],
    ['912345678', '0912345678', { restoredZero: true }],
    ['(028) 3829 5678', '02838295678', {}],
    ['+33 1 23 45 67 89', '+33123456789', {}],
    ['12345', '12345', { valid: false }],
    ['gọi sau', 'gọi sau', { valid: false }],
  ];
  for (const [raw, phone, { restoredZero = false, valid = true }] of cases) {
    const reading = readPhone(raw);
    assert.deepEqual(
      { phone: reading?.phone, restoredZero: reading?.restoredZero, valid: reading?.valid },
      { phone, restoredZero, valid },
      raw,
    );
  }
  // Blank input gives no reading at all, unlike 'gọi sau', which gives one marked invalid.
  assert.equal(readPhone('  '), undefined);
});

test('a typed phone search compares the national digits, whatever the prefix', () => {
  const stored = readPhone('0912345678')!.digits;
  for (const typed of ['0912 345 678', '+84912345678', '84912345678', '912.345.678', '0912', '345 678']) {
    const digits = phoneSearchDigits(typed);
    // The match is by substring, so a fragment from the middle such as '345 678' must be found
    // too.
    assert.ok(digits !== undefined && stored.includes(digits), typed);
  }
  assert.equal(phoneSearchDigits('nguyen'), undefined);
  // Two digits are too few to search by, while the four of '0912' above are enough.
  assert.equal(phoneSearchDigits('12'), undefined);
});

test('the pass is read from its QR address or bare, and nothing else', () => {
  const pass = '0123456789abcdef0123456789abcdef';
  assert.equal(passUrl('https://event.example/', pass), `https://event.example/c/${pass}`);
  // Upper case, surrounding spaces, another host and a query string must not matter: the result is
  // the same lower-case pass.
  for (const text of [
    pass,
    pass.toUpperCase(),
    ` ${passUrl('https://event.example', pass)} `,
    `http://10.0.0.2:8080/c/${pass}?from=mail`,
  ]) {
    assert.equal(passFromScan(text), pass, text);
  }
  // One extra character spoils a pass, and a matching path does not make up for a scheme other
  // than http or https.
  for (const text of ['', 'https://event.example/c/', `${pass}0`, 'https://event.example/c/not-a-pass', `javascript:/c/${pass}`]) {
    assert.equal(passFromScan(text), undefined, text);
  }
});
