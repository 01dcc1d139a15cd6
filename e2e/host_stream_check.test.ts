// The desktop build's OpenVPN check end to end on loopback: the page's TCP
// port (src/platform/web) over a real WebSocket to a real app host, whose
// streams reach loopback stand-ins of relays. The verdicts are the ones the
// node port gives, and the relay side sees our FIN, also when the page goes
// away in the middle of a check.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import { startHost, type RunningHost, type TunnelControl } from '../host/app/server';
import { until } from '../host/testing/until';
import { installPlatform, resetPlatform } from '../src/platform';
import { nodeHttpGet, nodeTcpConnect, nodeTcpOpen } from '../src/platform/node';
import { HostChannel, type SocketLike } from '../src/platform/web/host_channel';
import { hostPorts } from '../src/platform/web/host_ports';
import { checkRelay } from '../src/services/relay_check';
import { VpnGateServer } from '../src/services/vpngate_server';
import { serverReset, sessionIdOf } from '../src/testing/openvpn_replies';

/**
 * The cast skips the compiler's check, so a TunnelControl member that the host calls but this stub
 * lacks fails only at run time. subscribe hands back a function, so unsubscribing works too.
 */
const engine = {
  start: async () => undefined,
  stop: async () => undefined,
  refresh: () => undefined,
  subscribe: () => () => undefined,
} as unknown as TunnelControl;

/**
 * One entry per accepted connection. The two flags are separate because a reset closes a socket
 * without a FIN: that leaves fin false and closed true.
 */
interface Seen {
  fin: boolean;
  closed: boolean;
}

/** A relay stand-in: answers the reset honestly, or says nothing. */
async function relay(answers: boolean, seen: Seen[]): Promise<Server> {
  // With allowHalfOpen, Node doesn't end our side when the peer's FIN arrives, so the 'end'
  // handler must do it, or the socket would stay half open and closed would never turn true.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    const entry = { fin: false, closed: false };
    seen.push(entry);
    // Without a listener, a socket error such as a reset would be thrown and take down the test
    // process.
    socket.on('error', () => undefined);
    socket.on('end', () => {
      entry.fin = true;
      socket.end();
    });
    socket.on('close', () => (entry.closed = true));
    // The silent relay needs this listener as well: it sets the socket flowing, and 'end' fires
    // only once the received data has been consumed.
    socket.once('data', (chunk: Buffer) => {
      if (answers) socket.write(serverReset({ echoed: sessionIdOf(new Uint8Array(chunk)) }));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

const record = (server: Server) =>
  new VpnGateServer(
    'r',
    '127.0.0.1',
    'JP',
    'Japan',
    1,
    0,
    'op',
    `remote 127.0.0.1 ${(server.address() as AddressInfo).port}\n`,
  );

describe("the page's OpenVPN check through the app host", () => {
  let host: RunningHost;
  let dist: string;
  let channel: HostChannel;
  // Both relays push into this one array, so tests empty it in place; a new array would never
  // receive their entries.
  const seen: Seen[] = [];
  let honest: Server;
  let silent: Server;

  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tarvo-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    host = await startHost({
      port: 0,
      distDir: dist,
      engine,
      network: { httpGet: nodeHttpGet, tcpConnect: nodeTcpConnect, tcpOpen: nodeTcpOpen },
      log: () => undefined,
    });
    honest = await relay(true, seen);
    silent = await relay(false, seen);
  });
  after(async () => {
    resetPlatform();
    await host.close();
    honest.close();
    silent.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const connectPage = () => {
    channel = new HostChannel({
      url: `ws://127.0.0.1:${host.port}/channel?token=${host.token}`,
      // A browser sends Origin by itself, but the ws client has to be given it.
      createSocket: (url) =>
        new WebSocket(url, { headers: { Origin: host.origin } }) as unknown as SocketLike,
    });
    // checkRelay takes no port argument, so this must run before a check for it to go through the
    // channel.
    installPlatform({ tcp: hostPorts(channel).tcp });
  };

  test('an honest relay is answered and a silent one is not, each closed with our FIN', async () => {
    connectPage();
    seen.length = 0;
    const answered = record(honest);
    assert.equal(await checkRelay(answered), 'answered');
    assert.ok(answered.handshakePing !== undefined && answered.handshakePing < 1000);
    assert.equal(await checkRelay(record(silent)), 'noAnswer');
    // The relay sees the close some time after the verdict is returned, hence the polling.
    await until(
      'both relays closed',
      () => seen.length === 2 && seen.every((s) => s.closed),
      5_000,
      5,
    );
    assert.deepEqual(
      seen.map((s) => s.fin),
      [true, true],
    );
    channel.close();
  });

  test('a page that goes away mid-check leaves no stream open on the relay', async () => {
    connectPage();
    seen.length = 0;
    // Left unawaited so that the channel can be closed while the check is still pending.
    const checking = checkRelay(record(silent));
    // An entry appears on accept, so one entry proves there is an open stream to clean up.
    await until('the relay to be reached', () => seen.length === 1, 5_000, 5);
    channel.close();
    await until('the host closed the stream', () => seen[0].closed, 5_000, 5);
    assert.equal(await checking, 'noAnswer');
  });
});
