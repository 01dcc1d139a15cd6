import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Gate, rateLimitedLog, type Clock } from './limits';

/** A clock the test moves by hand; due callbacks run as it passes them. */
class ManualClock implements Clock {
  private t = 0;
  private timers: { at: number; fn: () => void }[] = [];
  now = () => this.t;
  later = (fn: () => void, ms: number) => {
    const timer = { at: this.t + ms, fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((x) => x !== timer);
    };
  };
  /** Time passes before the due callbacks get to run (a busy event loop). */
  skip(ms: number) {
    this.t += ms;
  }
  advance(ms: number) {
    this.t += ms;
    for (const timer of this.timers.filter((x) => x.at <= this.t)) {
      this.timers = this.timers.filter((x) => x !== timer);
      timer.fn();
    }
  }
}

describe('rate-limited log', () => {
  const make = () => {
    const clock = new ManualClock();
    const lines: string[] = [];
    const limited = rateLimitedLog((l) => lines.push(l), {
      lines: 3,
      windowMs: 10_000,
      summary: (n) => `${n} more not logged`,
      clock,
    });
    return { clock, lines, limited };
  };

  test('a flood gives the first lines and one summary per window', () => {
    const { clock, lines, limited } = make();
    for (let i = 0; i < 1000; i++) limited.log(`refused ${i}`);
    assert.deepEqual(lines, ['refused 0', 'refused 1', 'refused 2']);
    clock.advance(9_999);
    assert.equal(lines.length, 3, 'no summary before the window ends');
    clock.advance(1);
    assert.deepEqual(lines.slice(3), ['997 more not logged']);
    // the flood goes on: the next window lets a few through again
    for (let i = 0; i < 10; i++) limited.log(`again ${i}`);
    clock.advance(10_000);
    assert.deepEqual(lines.slice(4), ['again 0', 'again 1', 'again 2', '7 more not logged']);
    clock.advance(60_000);
    assert.equal(lines.length, 8, 'silence stays silent');
  });

  test('a line after the window ends comes after the summary, never before it', () => {
    const { clock, lines, limited } = make();
    for (let i = 0; i < 5; i++) limited.log(`a${i}`);
    clock.skip(10_000);
    limited.log('b0');
    clock.advance(0);
    assert.deepEqual(lines, ['a0', 'a1', 'a2', '2 more not logged', 'b0']);
  });

  test('a few lines are all logged, and close tells what was held back', () => {
    const { lines, limited } = make();
    limited.log('one');
    limited.log('two');
    assert.deepEqual(lines, ['one', 'two']);
    for (let i = 0; i < 4; i++) limited.log('x');
    limited.close();
    assert.deepEqual(lines, ['one', 'two', 'x', '3 more not logged']);
  });
});

describe('gate', () => {
  test('runs at most its limit, queues to its bound, refuses beyond, and close refuses the queue', async () => {
    const gate = new Gate(2, 3, 'probes');
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const task = () =>
      new Promise<string>((resolve) => {
        running++;
        most = Math.max(most, running);
        releases.push(() => {
          running--;
          resolve('done');
        });
      });
    const results = Array.from({ length: 6 }, () => gate.run(task));
    await assert.rejects(results[5], /Too many probes at once/);
    assert.equal(running, 2);
    releases.shift()!();
    assert.equal(await results[0], 'done');
    await new Promise((r) => setImmediate(r));
    assert.equal(running, 2, 'the first waiting one took the free place');
    gate.close();
    for (const waiting of results.slice(3, 5)) await assert.rejects(waiting, /closed/);
    for (const release of releases.splice(0)) release();
    assert.deepEqual(await Promise.all(results.slice(1, 3)), ['done', 'done']);
    assert.equal(most, 2);
    await assert.rejects(gate.run(task), /closing/);
  });
});
