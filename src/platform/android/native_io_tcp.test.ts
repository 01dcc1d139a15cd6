// The Android TCP port over the library's own JS Socket, on a model of its
// native module's threads (see src/testing/tcp_sockets_native.ts). Imported
// first: the library takes NativeModules.TcpSockets when it loads.
import {
  installedPoolWidth,
  type RelayScript,
  tcpSocketsNative as phone,
} from '../../testing/tcp_sockets_native';
import { serverReset, sessionIdOf } from '../../testing/openvpn_replies';
import { checkRelay, HANDSHAKE_REPLY_MS } from '../../services/relay_check';
import { CONFIG, server } from '../../testing/relay_list_rows';
import { DEFAULT_MAX_CONCURRENT, probeRelays } from '../../services/relay_prober';
import { installPlatform, resetPlatform } from '../index';
import { nativeTcpConnect } from './native_io';
import { nativeTcpOpen } from './native_tcp_stream';

beforeEach(() => {
  jest.useFakeTimers();
  phone.reset(installedPoolWidth());
  // probeRelays and checkRelay are given no port by the tests, so the real TCP functions are
  // installed as the platform for them to run over.
  installPlatform({ tcp: { connect: nativeTcpConnect, open: nativeTcpOpen } });
});
afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

describe('ranking 40 relays, 4 of them silent, each answering in 120 ms', () => {
  // The silent ones lead each batch of 20, where they hold threads longest.
  const SILENT = new Set([0, 1, 20, 21]);
  const relays = () =>
    Array.from({ length: 40 }, (_, i) => {
      const ip = `198.51.100.${i + 1}`;
      phone.relays.set(ip, SILENT.has(i) ? 'silent' : { acceptAfterMs: 120 });
      return server(CONFIG, { ip });
    });

  // Of 40 relays 4 are silent, which leaves 36. With two threads, relays 0 and 1 hold both, and 20
  // and 21 do the same to the next batch, so the answering relays behind them run out of time and
  // none is online.
  test.each([
    ['the installed library', 36, () => installedPoolWidth()],
    ["the library's stock pool of two threads", 0, () => 2],
  ])('on %s: %i of the 36 answering relays online', async (_name, online, width) => {
    phone.reset(width());
    const list = relays();
    const ranking = probeRelays(list);
    await jest.advanceTimersByTimeAsync(30_000);
    const ranked = await ranking;
    expect(ranked).toHaveLength(online);
    if (online > 0) {
      // Every connect ran as soon as it was asked for, so its time is its own.
      expect(phone.peak).toBeGreaterThanOrEqual(DEFAULT_MAX_CONCURRENT);
      // A connect that had waited for a thread would show more than 120 ms, since the time is
      // counted from the request.
      expect(ranked.map((s) => s.actualPing)).toEqual(Array(online).fill(120));
    }
    // These checks hold for both widths: connects that timed out must clean up as fully as those
    // that succeeded.
    expect(phone.uncaught).toEqual([]);
    expect(phone.listeners()).toBe(0);
    expect(phone.heldClients()).toBe(0);
  });
});

describe('a socket leaves no device-event listeners behind', () => {
  const host = '198.51.100.7';

  // The refused bridge call throws out of connect itself, before the native side has the socket,
  // so that case must drop its listeners without destroying anything.
  test.each<[string, () => void, RegExp]>([
    ['a refusal', () => phone.relays.set(host, { refuseAfterMs: 30 }), /ECONNREFUSED/],
    ['a relay silent past the limit', () => phone.relays.set(host, 'silent'), /timed out/],
    [
      'a bridge call the runtime refuses',
      () => (phone.refuseCalls = new Error('Exception in HostFunction: TcpSockets.connect')),
      /HostFunction/,
    ],
  ])('after %s', async (_name, arrange, message) => {
    arrange();
    const settled = expect(nativeTcpConnect(host, 1194, 3000)).rejects.toThrow(message);
    // The clock moves exactly to the 3000 ms limit, which is when the silent relay fails; the
    // other two cases have settled by then.
    await jest.advanceTimersByTimeAsync(3_000);
    await settled;
    expect(phone.listeners()).toBe(0);
    // Listeners must be gone as soon as the promise rejects, while the native side gets 10 ms more
    // to finish letting go of the client.
    await jest.advanceTimersByTimeAsync(10);
    expect(phone.uncaught).toEqual([]);
    expect(phone.heldClients()).toBe(0);
  });

  test('after a connect and its close', async () => {
    phone.relays.set(host, { acceptAfterMs: 40 });
    const opening = nativeTcpConnect(host, 1194, 3000);
    await jest.advanceTimersByTimeAsync(40);
    const connection = await opening;
    const closing = connection.close();
    // The clock has to move before the close is awaited: its promise waits for the native close
    // event, which would not come while fake time stands still.
    await jest.advanceTimersByTimeAsync(10);
    await closing;
    expect(phone.listeners()).toBe(0);
    expect(phone.heldClients()).toBe(0);
  });
});

// NaN fails the comparison with 0, and infinity passes it but is not finite, so one range check
// turns away all four values.
test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
  'a time-out of %p is refused before any native connect (0 would wait for ever)',
  async (timeoutMs) => {
    await expect(nativeTcpConnect('198.51.100.9', 1194, timeoutMs)).rejects.toThrow(RangeError);
    expect(phone.started).toEqual([]);
    expect(phone.listeners()).toBe(0);
  },
);

describe('the OpenVPN check over the library, as the phone runs it', () => {
  const host = '198.51.100.20';
  // The reply is built from the session id in the client's own packet, so it matches whatever id
  // that run used.
  const reply = (bytes: Uint8Array) => serverReset({ echoed: sessionIdOf(bytes) });

  test.each<[string, RelayScript | undefined, string]>([
    ['answers', (bytes, peer) => peer.send(reply(bytes)), 'answered'],
    [
      'answers in two pieces',
      (bytes, peer) => {
        // The first 5 bytes arrive alone and the rest 30 ms later, so the check must keep what it
        // has and wait instead of judging the first piece.
        const answer = reply(bytes);
        peer.send(answer.subarray(0, 5));
        setTimeout(() => peer.send(answer.subarray(5)), 30);
      },
      'answered',
    ],
    ['closes (FIN)', (_bytes, peer) => peer.fin(), 'noAnswer'],
    ['resets', (_bytes, peer) => peer.reset(), 'noAnswer'],
    ['says nothing', undefined, 'noAnswer'],
    ['sends an SSH banner', (_b, peer) => peer.send(Buffer.from('SSH-2.0-x\r\n')), 'notOpenVpn'],
  ])('a relay that %s', async (_name, script, verdict) => {
    phone.relays.set(host, { acceptAfterMs: 20 });
    // With no script set, the relay accepts the connection and then stays silent, which is the
    // case that says nothing.
    if (script !== undefined) phone.scripts.set(host, script);
    const record = server(CONFIG, { ip: host });
    const checking = checkRelay(record);
    // The 100 ms on top of the reply limit covers the 20 ms accept and leaves 80 ms for the socket
    // to close.
    await jest.advanceTimersByTimeAsync(HANDSHAKE_REPLY_MS + 100);
    await expect(checking).resolves.toBe(verdict);
    // The Java socket is closed and let go, the JS Socket holds no listeners, no thread threw.
    expect(phone.openSockets()).toBe(0);
    expect(phone.heldClients()).toBe(0);
    expect(phone.listeners()).toBe(0);
    expect(phone.uncaught).toEqual([]);
  });

  test('a relay that never accepts is given up at the connect limit, its socket released', async () => {
    phone.relays.set(host, 'silent');
    const checking = checkRelay(server(CONFIG, { ip: host }));
    await jest.advanceTimersByTimeAsync(3_100);
    // A relay that never accepts gets the same verdict as one that accepts and stays silent, so
    // callers cannot tell the two apart by it.
    await expect(checking).resolves.toBe('noAnswer');
    expect(phone.listeners()).toBe(0);
    expect(phone.heldClients()).toBe(0);
    expect(phone.uncaught).toEqual([]);
  });
});
