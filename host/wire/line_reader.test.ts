/*
 * Pushes chunks through a `LineReader` with a tiny limit and looks at three outcomes: the lines
 * handed on, the number of refusals and the tail that `end()` returns. The `read` helper gathers
 * these for the table tests, while the last two tests build their own reader. The same overlong
 * inputs run under both modes, since 'skip' must find the next line again and 'stop' must not.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { LineReader, type OverlongLine } from './line_reader';

/**
 * Small enough to cross by hand: six `€` are only 6 characters but 18 bytes, and a pending 10 plus
 * 7 more makes 17, one too many.
 */
const LIMIT = 16;

/** Feeds `chunks` to a reader with the given mode; what it handed on, and how often it refused. */
function read(chunks: (string | Buffer)[], mode: OverlongLine = 'skip') {
  const lines: string[] = [];
  let overlong = 0;
  const reader = new LineReader({
    maxBytes: LIMIT,
    onLine: (line) => lines.push(line),
    onOverlong: () => {
      overlong++;
      return mode;
    },
  });
  for (const chunk of chunks) reader.push(chunk);
  return { lines, overlong, rest: reader.end() };
}

describe('line reader: framing', () => {
  const euro = Buffer.from('€', 'utf8'); // three bytes
  const cases: [string, (string | Buffer)[], string[], string | undefined][] = [
    ['lines in one chunk', ['one\ntwo\n'], ['one', 'two'], undefined],
    ['a line split across chunks', ['on', 'e\ntw', 'o\n'], ['one', 'two'], undefined],
    ['empty lines are lines', ['\n\na\n'], ['', '', 'a'], undefined],
    ['the unfinished tail is kept for the end', ['a\nb'], ['a'], 'b'],
    [
      'a character split between chunks decodes whole',
      [Buffer.concat([Buffer.from('x'), euro.subarray(0, 1)]), euro.subarray(1), '\n'],
      ['x€'],
      undefined,
    ],
    ["a carriage return is the caller's", ['a\r\n'], ['a\r'], undefined],
    ['a line of exactly the limit', [`${'x'.repeat(LIMIT)}\n`], ['x'.repeat(LIMIT)], undefined],
  ];
  for (const [name, chunks, lines, rest] of cases) {
    test(name, () => {
      const got = read(chunks);
      assert.deepEqual(got.lines, lines);
      assert.equal(got.rest, rest);
      // Holds for the row of exactly 16 bytes too: the limit is inclusive, and the newline is not
      // counted.
      assert.equal(got.overlong, 0);
    });
  }
});

describe('line reader: a line past the limit, as a peer that never ends its line sends it', () => {
  const long = 'x'.repeat(LIMIT + 1);
  // [name, chunks, lines handed on when skipping, times refused]
  const cases: [string, string[], string[], number][] = [
    ['whole in one chunk', [`a\n${long}\nb\n`], ['a', 'b'], 1],
    [
      'grown over many chunks, its rest dropped',
      ['a\n', long, 'more', 'still\nb\n'],
      ['a', 'b'],
      1,
    ],
    [
      'the limit reached by the pending part and the newline chunk',
      ['x'.repeat(10), `${'y'.repeat(7)}\nb\n`],
      ['b'],
      1,
    ],
    ['a multi-byte character counts in bytes', [`${'€'.repeat(6)}\nb\n`], ['b'], 1],
    ['two long lines, each refused once', [`${long}\n${long}\nb\n`], ['b'], 2],
  ];
  for (const [name, chunks, lines, times] of cases) {
    test(`skipped: ${name}`, () => {
      const got = read(chunks, 'skip');
      assert.deepEqual(got.lines, lines);
      assert.equal(got.overlong, times);
      assert.equal(got.rest, undefined);
    });
    test(`stopped: ${name}`, () => {
      const got = read(chunks, 'stop');
      // Only lines completed before the first refusal survive a stop. That is `a` where the first
      // chunk opens with it, and nothing elsewhere, because `b` comes after the long line in each
      // row.
      assert.deepEqual(got.lines, lines.slice(0, chunks[0].startsWith('a\n') ? 1 : 0));
      // Once even for the row with two long lines: `push` returns at the first refusal and never
      // reaches the second.
      assert.equal(got.overlong, 1);
    });
  }

  test('the memory held never passes the limit, however much arrives without a newline', () => {
    const reader = new LineReader({ maxBytes: LIMIT, onLine: () => undefined });
    // The first push fills the 16 bytes exactly. The second would make 32, so the buffer is
    // emptied and all later chunks are dropped while the reader waits for a newline; `end()` then
    // has no tail to give.
    for (let i = 0; i < 1000; i++) reader.push('x'.repeat(LIMIT));
    assert.equal(reader.end(), undefined);
  });

  test('stop() from inside onLine: nothing after it is handed on', () => {
    const lines: string[] = [];
    // The type is written out because the initializer refers to `reader` itself; the callback runs
    // only during `push`, when the variable is already set.
    const reader: LineReader = new LineReader({
      maxBytes: LIMIT,
      onLine: (line) => {
        lines.push(line);
        if (line === 'stop') reader.stop();
      },
    });
    // `b` shares a chunk with `stop`, so `push` has to look at the flag after each line; the later
    // push of `c` meets the check at its start.
    reader.push('a\nstop\nb\n');
    reader.push('c\n');
    assert.deepEqual(lines, ['a', 'stop']);
  });
});
