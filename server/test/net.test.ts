/*
 * Checks four address helpers against tables of literal addresses, each paired with the answer
 * expected for it. The tests loop over their table and give the address as the assertion message,
 * so a failing row names itself. Plain addresses stand beside their IPv6-wrapped forms, so a form
 * that is read differently shows up as one wrong row. No server is started and the tests share no
 * state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addressUnit, isLoopback, isPublicUnicast, trustHops } from '../src/http/net.ts';

// The relay answers loopback clients only, and a forwarded address is taken
// only from a proxy on a local network: every written form of an address
// must be read the same way.

test('loopback: 127.0.0.0/8 and ::1, in their IPv4-mapped forms too, and nothing else', () => {
  for (const [address, loopback] of [
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.1', false],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['::', false],
    ['0.0.0.0', false],
    ['::2', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ] as const) {
    assert.equal(isLoopback(address), loopback, String(address));
  }
});

test('a proxy hop is trusted from loopback, private and link-local addresses, up to the number of hops', () => {
  // The second argument is the position of the hop, counted from 0. With one hop allowed, position
  // 0 is judged by its address and position 1 is refused even for 10.1.2.3.
  const trusted = trustHops(1);
  for (const [address, local] of [
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.10', true],
    ['192.169.0.1', false],
    ['169.254.1.1', true],
    ['::ffff:192.168.1.10', true],
    ['::ffff:8.8.8.8', false],
    ['::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['2001:db8::1', false],
    ['8.8.8.8', false],
  ] as const) {
    assert.equal(trusted(address, 0), local, address);
  }
  assert.equal(trusted('10.1.2.3', 1), false, 'a second hop is not trusted when one proxy stands in front');
  assert.equal(trustHops(2)('10.1.2.3', 1), true);
});

test('only a public unicast address counts as one on the internet, in whichever IPv6 form it is written', () => {
  for (const [address, unicast] of [
    ['142.250.74.10', true],
    ['2600:1901:0:92a9::', true],
    ['::ffff:142.250.74.10', true],
    ['64:ff9b::8efa:4a0a', true],
    ['2002:8efa:4a0a::1', true],
    ['127.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['::7f00:1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::1', false],
    ['2002:c0a8:101::1', false],
    ['fec0::1', false],
    ['fd00::5', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['::', false],
    ['::1', false],
    ['0.0.0.0', false],
    ['10.0.0.7', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['198.18.0.1', false],
    ['192.0.0.8', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['240.0.0.1', false],
    ['[::1]', false],
    ['not an address', false],
  ] as const) {
    assert.equal(isPublicUnicast(address), unicast, address);
  }
});

test('a client is counted by its IPv4 address or its IPv6 /64', () => {
  // Two rows differ only in their last 64 bits and share one unit; 2001:db8:1:3 is another network
  // and gets its own. An empty address comes back empty.
  for (const [address, unit] of [
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['', ''],
  ] as const) {
    assert.equal(addressUnit(address), unit, address);
  }
});
