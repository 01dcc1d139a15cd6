/*
 * Runs `readStartRequest` over pairs of arguments and expected result. A bad required text loses
 * the whole request, while a bad optional field loses only itself, so those rows expect plain
 * `FOUR`. An accepted number is rewritten in its shortest form, as '01' becoming '1' shows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readStartRequest } from './start_request';

const FOUR = { config: 'client\n', country: 'Japan', username: 'vpn', password: 'vpn' };

test('the four texts are needed; the give-up fields are kept only as whole numbers in bounds', () => {
  const cases: [Record<string, unknown>, object | undefined][] = [
    [FOUR, FOUR],
    [{ ...FOUR, country: 7 }, undefined],
    [{ config: 'client\n', country: 'Japan', username: 'vpn' }, undefined],
    [
      { ...FOUR, attempts: '1', attemptTimeout: '5' },
      { ...FOUR, attempts: '1', attemptTimeout: '5' },
    ],
    [
      { ...FOUR, attempts: '3', attemptTimeout: '20' },
      { ...FOUR, attempts: '3', attemptTimeout: '20' },
    ],
    [
      { ...FOUR, attempts: '01' },
      { ...FOUR, attempts: '1' },
    ],
    // Out of bounds, not a whole decimal text, not text at all: left out, the engine's own budget applies.
    [{ ...FOUR, attempts: '0', attemptTimeout: '1' }, FOUR],
    [{ ...FOUR, attempts: '4', attemptTimeout: '21' }, FOUR],
    [{ ...FOUR, attempts: 1, attemptTimeout: 5 }, FOUR],
    [{ ...FOUR, attempts: '1e0', attemptTimeout: '5 --up /bin/sh' }, FOUR],
    [{ ...FOUR, attempts: '-1', attemptTimeout: '0x5' }, FOUR],
    [{ ...FOUR, attempts: '999999999999' }, FOUR],
  ];
  for (const [args, wanted] of cases) {
    // The strict comparison tells a missing key from one set to `undefined`, so a dropped field
    // must be absent. The arguments serve as the failure message because the rows have no names.
    assert.deepEqual(readStartRequest(args), wanted, JSON.stringify(args));
  }
});
