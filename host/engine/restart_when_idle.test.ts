import assert from 'node:assert/strict';
import { test } from 'node:test';

import { FakeEngine } from '../testing/service_peers';
import { restartWhenIdle } from './restart_when_idle';

test('an upgrade restarts the service only once no tunnel is up', () => {
  // [stage when asked, stages that follow, restarts seen after each]
  const cases: [string, string[], number[]][] = [
    ['disconnected', [], []],
    ['denied', [], []],
    // A tunnel up, then reconnecting: still up; its end is the moment.
    [
      'connected',
      ['reconnect', 'connected', 'disconnected', 'connecting', 'disconnected'],
      [0, 0, 1, 1, 1],
    ],
    // A start under way is not idle either.
    ['prepare', ['authenticating', 'no_connection', 'disconnected'], [0, 0, 1]],
  ];
  for (const [stage, next, seen] of cases) {
    const engine = new FakeEngine();
    engine.stage = stage;
    let restarts = 0;
    const { waiting } = restartWhenIdle(engine, () => restarts++);
    assert.equal(waiting, next.length > 0, stage);
    if (!waiting) assert.equal(restarts, 1, stage);
    next.forEach((data, i) => {
      engine.emit({ event: 'vpnStage', data });
      assert.equal(restarts, seen[i], `${stage} → ${next.slice(0, i + 1).join(' → ')}`);
    });
  }
});
