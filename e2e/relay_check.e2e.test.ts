// The OpenVPN check against real servers: openvpn 2.6 relays near and behind
// the delay line, a UDP relay's port probed over TCP, a hung daemon, a full
// relay, a tls-auth relay, and the services that are not OpenVPN or answer in
// odd shapes (check_responders.ts). The check runs in the client namespace,
// as the app's ranking does, and every probe must be closed afterwards on the
// relay's side. Needs root (namespaces); skips elsewhere, and fails instead
// when E2E_REQUIRED=1.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { missingPrerequisites } from '../host/testing/net/namespaces';
import { until } from '../host/testing/until';
import { CheckNetwork } from './check_network';
import type { ResponderShape } from './check_responders';
import type { RunnerResult } from './check_runner';

const SHAPES: readonly ResponderShape[] = [
  'silent',
  'ssh',
  'tls',
  'split',
  'merged',
  'otherSession',
  'zeroSession',
  'short',
  'long',
];

/** What each shape must be found to be. */
const EXPECTED: Record<string, string> = {
  near: 'answered',
  far: 'answered',
  udp: 'answered',
  closes: 'noAnswer',
  hung: 'noAnswer',
  full: 'noAnswer',
  tlsAuth: 'noAnswer',
  silent: 'noAnswer',
  ssh: 'notOpenVpn',
  tls: 'noAnswer',
  split: 'answered',
  merged: 'answered',
  otherSession: 'notOpenVpn',
  zeroSession: 'notOpenVpn',
  short: 'notOpenVpn',
  long: 'notOpenVpn',
};

const missing = missingPrerequisites();
const skip = missing.length > 0 ? `needs ${missing.join(', ')}` : false;
if (skip && process.env.E2E_REQUIRED === '1') {
  test('the OpenVPN check on the relay network', () => {
    assert.fail(`E2E_REQUIRED=1 but the relay network cannot be built here: ${skip}`);
  });
}

describe('the OpenVPN check on the relay network', { skip }, () => {
  let net: CheckNetwork;
  let result: RunnerResult;
  let relays: ReturnType<CheckNetwork['relays']>;

  before(async () => {
    net = await CheckNetwork.start(SHAPES);
    relays = net.relays();
    net.signalHung('SIGSTOP');
    try {
      result = await net.runCheck(relays);
    } finally {
      net.signalHung('SIGCONT');
    }
  });
  after(async () => {
    await net?.stop();
  });

  test('each shape gets its verdict, all of them online to the TCP ranking', () => {
    const found = Object.fromEntries(
      relays.map((r) => [r.shape, result.relays.find((x) => x.hostName === r.hostName)!]),
    );
    for (const [shape, verdict] of Object.entries(EXPECTED)) {
      assert.equal(found[shape]?.online, true, `${shape} accepts TCP`);
      assert.equal(found[shape]?.vpnCheck, verdict, shape);
      assert.equal(found[shape]?.handshakePing !== null, verdict === 'answered', `${shape}'s ping`);
    }
    // The delay line: the far relay's answer takes its 200 ms, the near one's nothing like it.
    assert.ok(found.far.handshakePing! >= 195, `far: ${found.far.handshakePing} ms`);
    assert.ok(found.near.handshakePing! < 100, `near: ${found.near.handshakePing} ms`);
  });

  test('decided early where the relay says so, at the reply limit only where it stays silent', () => {
    const at = (shape: string) =>
      result.verdictAtMs[relays.find((r) => r.shape === shape)!.hostName];
    for (const shape of ['closes', 'full', 'tlsAuth', 'tls', 'ssh', 'otherSession', 'short']) {
      assert.ok(at(shape) < 1_000, `${shape} decided after ${at(shape).toFixed(0)} ms`);
    }
    for (const shape of ['hung', 'silent']) {
      assert.ok(at(shape) >= 1_900, `${shape} decided after ${at(shape).toFixed(0)} ms`);
    }
  });

  test('every probe is closed on both sides, whichever way it ended', async () => {
    // Ours: released by the time the check completed, before the process ends.
    assert.equal(result.openSockets, 0);
    // Sockets still connected on the relays' side, by shape (the hung daemon
    // closes its side once it runs again; the full relay keeps its own client).
    const open = () =>
      relays
        .map((r) => [r.shape, net.serverSockets(r.ip, r.port)] as const)
        .filter(([shape, n]) => n > (shape === 'full' ? 1 : 0));
    await until(
      () => `still open: ${JSON.stringify(open())}`,
      () => open().length === 0,
      15_000,
    );
    // The count sees connections at all: the full relay's own client is one.
    const full = relays.find((r) => r.shape === 'full')!;
    assert.equal(net.serverSockets(full.ip, full.port), 1);
  });
});
