/*
 * Plays sequences of openvpn and network events against RetryBudget on a clock that moves by hand,
 * so minutes of pauses pass without waiting. play() turns a list of steps into calls on the budget
 * and writes down each decision with the time it was made; the tables compare that whole record.
 * The reconnect window setting is tested apart from this, as a plain function of an environment
 * object.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  DEFAULT_RETRY_SETTINGS,
  reconnectWindowSetting,
  RetryBudget,
  type Clock,
  type RetrySettings,
} from './retry_budget';

/** A clock that moves only when told to, running its timers in order. */
function fakeClock() {
  let now = 0;
  // Ids grow with each timer, so they also give the order of creation, which settles ties between
  // timers due at the same moment.
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock = {
    now: () => now,
    after: (ms, fn) => {
      const id = ++seq;
      timers.set(id, { at: now + ms, fn });
      // Cancelling a timer that has already run deletes nothing, so the budget may call a stale
      // cancel function.
      return () => timers.delete(id);
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Looked up afresh on each round, because a callback may add or cancel timers. The end
      // itself is included: a timer set for 120000 runs when the clock is moved by exactly 120000
      // from 0.
      const due = [...timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort(([a, x], [b, y]) => x.at - y.at || a - b)[0];
      if (due === undefined) break;
      // Removed before it runs, or the next round would find it again and the loop would not end.
      timers.delete(due[0]);
      // The clock stands at the timer's own due time while its callback runs, so recorded times
      // are exact even inside one long step.
      now = due[1].at;
      due[1].fn();
    }
    now = end;
  };
  return { clock, advance };
}

/** What openvpn and the machine do: a hold, a RECONNECTING, the engine's "connected", a network change, the end; a number moves the clock. */
type Step = 'hold' | 'lost' | 'connected' | 'net' | 'close' | number;

/**
 * Steps without a number between them happen at the same moment. A release does not bring about
 * the next hold: every hold openvpn would make has to be written as a step.
 */
function play(steps: Step[], settings: Partial<RetrySettings> = {}) {
  const { clock, advance } = fakeClock();
  const done: string[] = [];
  const reasons: string[] = [];
  const budget = new RetryBudget(
    { ...DEFAULT_RETRY_SETTINGS, ...settings },
    {
      release: (early) => done.push(`${early ? 'early ' : ''}release@${clock.now()}`),
      restart: () => done.push(`restart@${clock.now()}`),
      // The reason is kept apart from `done`, so the sequence tables need not repeat its wording.
      giveUp: (reason) => (done.push(`giveUp@${clock.now()}`), reasons.push(reason)),
    },
    clock,
  );
  for (const step of steps) {
    if (typeof step === 'number') advance(step);
    else if (step === 'hold') budget.held();
    else if (step === 'lost') budget.lost();
    else if (step === 'connected') budget.connected();
    else if (step === 'net') budget.networkChanged();
    else budget.close();
  }
  return { done, reasons, phase: budget.phase };
}

/** A tunnel that connected at once and was then lost: openvpn's first hold, its CONNECTED, a RECONNECTING. */
const UP_THEN_LOST: Step[] = ['hold', 'connected', 'lost'];
/**
 * What the opening hold of UP_THEN_LOST leaves in the record: while starting, a hold within the
 * budget is released without a pause.
 */
const START = ['release@0'];

// Pauses follow the attempts released since the loss. At 0 attempts the hold is released at once,
// at 1 it waits 1000, at 2 it waits 2000, which gives releases at 0, 1000 and 3000. A tunnel back
// at 3000 and lost at 12000 was up for 9000, less than the 10000 that would end the outage, so its
// next pause is 4000 and the release comes at 16000.
describe('retry budget: the sequences openvpn goes through', () => {
  // Name, steps, expected record, settings that differ from the defaults. In the flood case the
  // first change at 0 settles until 500, then each restart must be 2000 after the last: 2500,
  // 4500, up to 10500. In the case of an attempt begun after the change, the change at 900 is
  // acted on at 1400; the attempt dates from 1000, so it is not restarted, but the count is back
  // at 0 and the hold at 2000 is released at once.
  const cases: [string, Step[], string[], Partial<RetrySettings>?][] = [
    [
      'a relay that never answers: three quick attempts, then given up',
      ['hold', 'lost', 'hold', 'lost', 'hold', 'lost', 'hold', 100_000],
      ['release@0', 'release@0', 'release@0', 'giveUp@0'],
    ],
    [
      'the first budget counts every relay address',
      ['hold', 'hold', 'hold', 'hold', 'hold', 'hold'],
      ['release@0', 'release@0', 'release@0', 'release@0', 'release@0', 'giveUp@0'],
      { firstAttempts: 5 },
    ],
    [
      'a start that connects on its second attempt is not bounded by the first budget later',
      ['hold', 'hold', 'connected', 'lost', 'hold', 'hold', 1000, 'hold', 2000, 'hold', 4000],
      ['release@0', 'release@0', 'release@0', 'release@1000', 'release@3000', 'release@7000'],
    ],
    [
      'once connected, a loss is tried again at once, then after growing pauses up to 15 s',
      // prettier-ignore
      [...UP_THEN_LOST, 'hold', 'hold', 1000, 'hold', 2000, 'hold', 4000, 'hold', 8000, 'hold', 15_000, 'hold', 15_000],
      [
        ...START,
        ...['release@0', 'release@1000', 'release@3000', 'release@7000', 'release@15000'],
        ...['release@30000', 'release@45000'],
      ],
    ],
    [
      'the window ends: given up once, and the pause then running releases nothing',
      [...UP_THEN_LOST, 'hold', 'hold', 1000, 'hold', 2000, 'hold', 4000, 'hold', 200_000],
      [...START, 'release@0', 'release@1000', 'release@3000', 'release@7000', 'giveUp@10000'],
      { windowMs: 10_000 },
    ],
    [
      'CONNECTED within the window ends it; a later loss has a whole window and fast retries again',
      [...UP_THEN_LOST, 'hold', 'hold', 1000, 'connected', 200_000, 'lost', 'hold', 'hold', 1000],
      [...START, 'release@0', 'release@1000', 'release@201000', 'release@202000'],
      { windowMs: 120_000 },
    ],
    [
      'a tunnel that drops again within 10 s of coming back: the same outage, pauses still growing',
      [
        ...UP_THEN_LOST,
        'hold',
        'hold',
        1000,
        'hold',
        2000,
        'connected',
        9000,
        'lost',
        'hold',
        4000,
      ],
      [...START, 'release@0', 'release@1000', 'release@3000', 'release@16000'],
    ],
    [
      '...and no fresh window: a relay that drops every tunnel at once is given up',
      // prettier-ignore
      [...UP_THEN_LOST, 'hold', 5000, 'connected', 5000, 'lost', 'hold', 1000, 'connected', 5000, 'lost', 'hold', 2000, 100_000],
      [...START, 'release@0', 'release@11000', 'release@18000', 'giveUp@20000'],
      { windowMs: 20_000 },
    ],
    [
      'a hold while connected (its RECONNECTING missed) starts the window',
      ['hold', 'connected', 'hold', 'hold', 1000, 'hold', 200_000],
      [...START, 'release@0', 'release@1000', 'release@3000', 'giveUp@120000'],
    ],
    [
      'no window set: the first loss gives up',
      [...UP_THEN_LOST, 'hold', 10_000],
      [...START, 'giveUp@0'],
      { windowMs: 0 },
    ],
    [
      'a network change while held cuts the pause short (after the burst settles)',
      [
        ...UP_THEN_LOST,
        'hold',
        'hold',
        1000,
        'hold',
        2000,
        'hold',
        4000,
        'hold',
        1000,
        'net',
        1000,
      ],
      [...START, 'release@0', 'release@1000', 'release@3000', 'release@7000', 'early release@8500'],
    ],
    [
      '...and the pauses after it start short again',
      [...UP_THEN_LOST, 'hold', 'hold', 1000, 'hold', 2000, 'hold', 'net', 500, 'hold', 1000],
      [...START, 'release@0', 'release@1000', 'release@3000', 'early release@3500', 'release@4500'],
    ],
    [
      'a network change during an attempt begun before it restarts that attempt; its hold is released at once',
      [...UP_THEN_LOST, 'hold', 3000, 'net', 500, 'hold'],
      [...START, 'release@0', 'restart@3500', 'release@3500'],
    ],
    [
      'an attempt begun after the change is left to run',
      [...UP_THEN_LOST, 'hold', 'hold', 900, 'net', 100, 1000, 'hold', 2000],
      [...START, 'release@0', 'release@1000', 'release@2000'],
    ],
    [
      'a flood of changes: one retry per 2 s at most',
      [
        ...UP_THEN_LOST,
        'hold',
        ...Array.from({ length: 100 }, (): Step[] => ['net', 100]).flat(),
        5000,
      ],
      [
        ...[...START, 'release@0', 'restart@500', 'restart@2500', 'restart@4500'],
        ...['restart@6500', 'restart@8500', 'restart@10500'],
      ],
    ],
    [
      'network changes while starting or connected do nothing',
      ['net', 1000, 'hold', 'net', 1000, 'connected', 'net', 5000],
      ['release@1000'],
    ],
    [
      'closed (stopped) during a pause: nothing more, not even the give-up',
      [...UP_THEN_LOST, 'hold', 'hold', 'close', 'hold', 'net', 200_000],
      [...START, 'release@0'],
    ],
  ];
  for (const [name, steps, expected, settings] of cases) {
    // The whole record must match, so the long waits that end many cases also show that no late
    // timer adds a decision.
    test(name, () => assert.deepEqual(play(steps, settings).done, expected));
  }

  test('the give-up says which budget ran out', () => {
    // The fourth hold gives up: three attempts were released before it, and that is the number in
    // the message.
    assert.deepEqual(play(['hold', 'hold', 'hold', 'hold']).reasons, [
      'the relay did not answer 3 connect attempts',
    ]);
    const window = play([...UP_THEN_LOST, 'hold', 120_000]);
    assert.deepEqual(window.reasons, [
      'the relay did not answer for 120 s after the tunnel was lost',
    ]);
    // The phase is already `over` when the give-up action is called, so later events are ignored.
    assert.equal(window.phase, 'over');
    // Lost again after 1000, this tunnel stays in the first outage. The window still ends 120000
    // after the first loss, and the wording changes because the tunnel did come back in between.
    const dropping = play([...UP_THEN_LOST, 'hold', 'connected', 1000, 'lost', 'hold', 120_000]);
    assert.deepEqual(dropping.reasons, ['the tunnel kept dropping for 120 s']);
  });
});

describe('retry budget: the reconnect window setting', () => {
  // Zero is a real setting, not a missing one: it turns reconnecting off, while an unset or empty
  // variable gives the default. Leading zeros are read as decimal, so `0090` is 90 seconds.
  const taken: [string | undefined, number][] = [
    [undefined, 120_000],
    ['', 120_000],
    ['30', 30_000],
    ['0', 0],
    ['3600', 3_600_000],
    ['0090', 90_000],
  ];
  for (const [text, ms] of taken) {
    test(`${JSON.stringify(text)} → ${ms} ms`, () =>
      assert.deepEqual(reconnectWindowSetting({ TARVO_RECONNECT_WINDOW_S: text }), { ms }));
  }
  // Each a way to slip a window past the bound, or a text some parser would read as a number.
  const refused = ['3601', '-5', '1e3', '30s', ' 30', '30\n', '0x10', '12.5', '99999999999', 'NaN'];
  for (const text of refused) {
    test(`${JSON.stringify(text)} is refused: the default, and why`, () => {
      // `3601` is well formed and fails on the bound alone. `1e3`, `0x10` and ` 30` would pass
      // through Number() as 1000, 16 and 30, so it is the digits-only check that stops them.
      const setting = reconnectWindowSetting({ TARVO_RECONNECT_WINDOW_S: text });
      assert.equal(setting.ms, 120_000);
      // A refused text must come with its explanation, since the default in `ms` alone looks the
      // same as an unset variable.
      assert.match(setting.problem ?? '', /whole seconds from 0 to 3600/);
    });
  }
});
