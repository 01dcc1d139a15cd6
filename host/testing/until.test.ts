/*
 * Drives `until` on real timers with checks that count their own calls, once to success and once
 * past the deadline.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { until } from './until';

describe('until', () => {
  test('resolves as soon as the check holds', async () => {
    let polls = 0;
    // The counter reads 1, then 2, each followed by a 1 ms sleep; at 3 the loop ends without
    // another poll.
    await until('the third poll', () => ++polls === 3, 1000, 1);
    assert.equal(polls, 3);
  });

  test('gives up after the limit, naming what it waited for at that moment', async () => {
    let polls = 0;
    await assert.rejects(
      until(
        () => `a check that never holds (${polls} polls)`,
        () => (polls++, false),
        30,
        5,
      ),
      (error: Error) =>
        /^gave up waiting: a check that never holds \(\d+ polls\)$/.test(error.message),
    );
  });
});
