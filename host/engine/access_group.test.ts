import assert from 'node:assert/strict';
import { test } from 'node:test';

import { groupId } from './access_group';

const GROUPS = [
  'root:x:0:',
  'sudo:x:27:alice',
  'tarvo-vpn:x:998:alice,bob',
  'zero:x:0:',
  'odd:x:12a:',
  'short:x',
  '',
].join('\n');

test('the access group: its number, or why none is used', () => {
  const cases: [string | undefined, number | RegExp][] = [
    ['tarvo-vpn', 998],
    ['sudo', 27],
    // Root's group, by any name, would open the socket to nothing narrower than root.
    ['root', /no usable number/],
    ['zero', /no usable number/],
    ['odd', /no usable number/],
    ['short', /There is no group short/],
    ['missing', /There is no group missing/],
    // A name that could match more than a whole field, or none at all.
    ['tarvo-vpn:x', /must be a group name/],
    ['', /must be a group name/],
    [undefined, /must be a group name/],
    ['Tarvo', /must be a group name/],
  ];
  for (const [name, want] of cases) {
    const got = groupId(GROUPS, name);
    if (typeof want === 'number') assert.equal(got, want, String(name));
    else assert.match(String(got), want, String(name));
  }
});
