/*
 * Checks `deviceOfRoute` against sample `ip route get` answers, each paired with the device it
 * should yield.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { deviceOfRoute } from './ip_route';

describe('reading `ip route get`', () => {
  // A leading route type such as `local` gives undefined even when a `dev` follows; `via` or
  // `from` ahead of `dev` changes nothing.
  const cases: [string, string | undefined][] = [
    ['10.8.0.1 dev tun0 src 10.8.0.6 uid 0\n    cache', 'tun0'],
    ['192.168.1.1 dev wlan0 src 192.168.1.20 uid 0\n    cache', 'wlan0'],
    ['9.9.9.9 via 192.168.1.1 dev eth0 src 192.168.1.20 uid 0', 'eth0'],
    ['fd00::53 from :: dev tun0 proto kernel src fd00::2 metric 256 pref medium', 'tun0'],
    ['local 10.8.0.6 dev lo table local src 10.8.0.6 uid 0', undefined],
    ['local 127.0.0.1 dev lo table local src 127.0.0.1 uid 0', undefined],
    ['broadcast 10.8.0.255 dev tun0 table local src 10.8.0.6', undefined],
    ['unreachable 2001:db8::1 from :: dev lo proto kernel metric 4294967295 error -101', undefined],
    ['', undefined],
  ];
  for (const [answer, dev] of cases) {
    // The empty answer would leave the test nameless, hence `(nothing)`.
    test(answer.split('\n')[0] || '(nothing)', () => assert.equal(deviceOfRoute(answer), dev));
  }
});
