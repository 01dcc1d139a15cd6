/*
 * Checks the OpenVPN reset exchange from its bytes up to whole batches of relays. The first groups
 * need no network: they compare the client reset byte for byte and feed canned replies to the
 * reader, whole and then one byte at a time. The last group runs checkRelay and checkRelays
 * against fake TCP streams on a fake clock, so time moves only when a test advances it. There a
 * relay's behaviour is registered under its address before the check starts, and the verdict is
 * read from its record.
 */
import { installPlatform, resetPlatform } from '../platform';
import { FakeTcpStreams, type FakeRelay } from '../testing/fake_tcp_streams';
import { joined, serverReset, sessionIdOf } from '../testing/openvpn_replies';
import { CONFIG, server } from '../testing/relay_list_rows';
import { clientHardReset, newSessionId, ResetReplyReader } from './openvpn_reset';
import { checkRelay, checkRelays, HANDSHAKE_REPLY_MS } from './relay_check';

const OURS = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
/**
 * Differs from OURS in the last byte only, so comparing fewer than all eight bytes would let it
 * through.
 */
const OTHER = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 9);
/**
 * Index of the last byte of the first packet: the 2-byte length field plus the length it gives,
 * less one. The bare honest answer has length 26, so 2 + 26 - 1 = 27, the last of its 28 bytes.
 */
const firstPacketEnd = (bytes: Uint8Array) => 2 + ((bytes[0] << 8) | bytes[1]) - 1;
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('the client hard reset', () => {
  test('is 16 bytes: length 14, opcode 0x38, our session id, no acks, packet-id 0', () => {
    expect([...clientHardReset(OURS)]).toEqual([0, 14, 0x38, ...OURS, 0, 0, 0, 0, 0]);
  });

  test('never carries an all-zero session id, even from a source that gives zeros', () => {
    expect(() => clientHardReset(new Uint8Array(8))).toThrow(RangeError);
    // This source stays at zero through all the retries, so the id comes from the fallback that
    // sets the last byte to 1.
    const id = newSessionId((bytes) => bytes.fill(0));
    expect(id.some((b) => b !== 0)).toBe(true);
    // The runtime's own source: two ids in a row differ.
    expect(newSessionId()).not.toEqual(newSessionId());
  });
});

describe('reading the relay first packet', () => {
  const honest = serverReset({ echoed: OURS });
  // The text and TLS replies fail on the length alone, because their first two bytes are read as
  // one: "SS" is 0x5353, or 21331, far above 2048. Our own reset has an acceptable length of 14
  // and fails on its opcode instead.
  const cases: [string, Uint8Array, string][] = [
    ['a bare honest answer (28 bytes)', honest, 'answered'],
    [
      'an answer with TLVs in its payload',
      serverReset({ echoed: OURS, payload: [0, 1, 0, 2, 9, 9] }),
      'answered',
    ],
    [
      'an answer acking two packets, ours among them',
      serverReset({ echoed: OURS, acks: [5, 0] }),
      'answered',
    ],
    [
      'an answer merged with the next packet',
      joined(honest, serverReset({ echoed: OURS, opcode: 0x20 })),
      'answered',
    ],
    ['a reset for another session id', serverReset({ echoed: OTHER }), 'notOpenVpn'],
    ['a reset acking another packet-id', serverReset({ echoed: OURS, acks: [1] }), 'notOpenVpn'],
    ['a reset acking nothing', serverReset({ echoed: OURS, acks: [] }), 'notOpenVpn'],
    [
      'a reset from an all-zero session',
      serverReset({ echoed: OURS, serverSessionId: new Uint8Array(8) }),
      'notOpenVpn',
    ],
    [
      'a reset whose length cuts off the echo',
      serverReset({ echoed: OURS, length: 20 }),
      'notOpenVpn',
    ],
    ['our own reset sent back', clientHardReset(OURS), 'notOpenVpn'],
    ['a plain ack (P_ACK_V1)', serverReset({ echoed: OURS, opcode: 0x28 }), 'notOpenVpn'],
    ['a reset on key id 1', serverReset({ echoed: OURS, opcode: 0x41 }), 'notOpenVpn'],
    ['a length of 9', Uint8Array.of(0, 9, 0x40, 1, 2, 3, 4, 5, 6, 7, 8), 'notOpenVpn'],
    ['a length of 2049', serverReset({ echoed: OURS, length: 2049 }), 'notOpenVpn'],
    ['an SSH banner', ascii('SSH-2.0-OpenSSH_9.2p1 Debian\r\n'), 'notOpenVpn'],
    [
      'a TLS alert from a web server',
      Uint8Array.of(0x15, 0x03, 0x03, 0x00, 0x02, 0x02, 0x32),
      'notOpenVpn',
    ],
    ['an HTTP reply', ascii('HTTP/1.1 400 Bad Request\r\n\r\n'), 'notOpenVpn'],
  ];

  test.each(cases)('%s', (_name, bytes, expected) => {
    expect(new ResetReplyReader(OURS).push(bytes).kind).toBe(expected);
  });

  test.each(cases)(
    '%s, split byte by byte, decides on the same byte or earlier',
    (_n, bytes, expected) => {
      // One reader takes all the bytes, since it has to hold what came before. A wrong opcode is
      // settled at index 2, but the reset with length 20 only at index 21, when the packet is
      // whole.
      const reader = new ResetReplyReader(OURS);
      const readings = [...bytes].map((byte) => reader.push(Uint8Array.of(byte)).kind);
      expect(readings[readings.length - 1]).toBe(expected);
      // Undecided until then, and never changing its mind after.
      const first = readings.findIndex((kind) => kind !== 'incomplete');
      expect(readings.slice(first).every((kind) => kind === expected)).toBe(true);
      // An answer counts only once all of it is in.
      if (expected === 'answered') expect(first).toBe(firstPacketEnd(bytes));
    },
  );
});

describe('checking relays over the port', () => {
  let fake: FakeTcpStreams;
  // The check makes up its own session id, so the default reply takes the id from the reset just
  // written; a row that wants a wrong answer passes its own reply.
  const answer =
    (delayMs: number, reply = (reset: Uint8Array) => serverReset({ echoed: sessionIdOf(reset) })) =>
    (bytes: Uint8Array, relay: Parameters<NonNullable<FakeRelay['onWrite']>>[1]) =>
      setTimeout(() => relay.send(reply(bytes)), delayMs);

  beforeEach(() => {
    // Fake timers also replace Date, so the platform clock below moves with them and round trips
    // are measured in fake milliseconds.
    jest.useFakeTimers();
    fake = new FakeTcpStreams();
    installPlatform({
      tcp: fake.port,
      clock: { now: () => Date.now() },
      log: { log: () => undefined },
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    resetPlatform();
  });

  const relayAt = (ip: string) => server(CONFIG, { ip });

  // The number is the fake time of the verdict in milliseconds, give or take one. For the 40 ms
  // answer it is 41: the test expects nothing yet at 40 and the verdict by 42.
  test.each<[string, FakeRelay, string, number]>([
    ['answers in 40 ms', { onWrite: answer(40) }, 'answered', 41],
    ['accepts and says nothing', { onWrite: () => undefined }, 'noAnswer', HANDSHAKE_REPLY_MS + 1],
    ['accepts and closes', { onWrite: (_b, relay) => relay.fin() }, 'noAnswer', 1],
    ['resets the connection', { onWrite: (_b, relay) => relay.reset() }, 'noAnswer', 1],
    [
      'answers another session',
      { onWrite: answer(5, () => serverReset({ echoed: OTHER })) },
      'notOpenVpn',
      6,
    ],
    ['refuses the connect', { refuse: true }, 'noAnswer', 1],
    ['never completes the connect', { connectMs: 'never' }, 'noAnswer', 3_000],
  ])('a relay that %s', async (_name, relay, verdict, decidedAfterMs) => {
    fake.relays.set('192.0.2.1', relay);
    const record = relayAt('192.0.2.1');
    // This value must not survive the check: a verdict other than answered has to clear it, and
    // for an answer 999 would break the upper bound of 41.
    record.handshakePing = 999; // from an earlier check
    let result: string | undefined;
    void checkRelay(record).then((v) => (result = v));
    await jest.advanceTimersByTimeAsync(decidedAfterMs - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(2);
    expect(result).toBe(verdict);
    expect(record.vpnCheck).toBe(verdict);
    // The round trip from the reset to the answer (the fake's reply takes a tick on top).
    if (verdict === 'answered') expect(record.handshakePing).toBeGreaterThanOrEqual(40);
    if (verdict === 'answered') expect(record.handshakePing).toBeLessThanOrEqual(41);
    else expect(record.handshakePing).toBeUndefined();
    // Every stream opened was closed, with our FIN unless the relay reset it.
    expect(fake.open).toBe(0);
    expect(fake.endings.every((how) => how === 'end' || how === 'peer')).toBe(true);
  });

  test('a relay without an address is not asked at all', async () => {
    const record = relayAt(' ');
    await expect(checkRelay(record)).resolves.toBe('noAnswer');
    expect(fake.opened).toEqual([]);
  });

  test('a silent relay holds its own place only: the 21st relay is checked as a place frees', async () => {
    const relays = Array.from({ length: 21 }, (_, i) => relayAt(`192.0.2.${i + 1}`));
    relays.forEach((r, i) =>
      fake.relays.set(r.ip, i === 0 ? { onWrite: () => undefined } : { onWrite: answer(10) }),
    );
    const done = checkRelays(relays);
    // Nineteen relays answer after about 10 ms and free their places, so the 21st is done well
    // within 100 ms while the first still waits.
    await jest.advanceTimersByTimeAsync(100);
    expect(relays[20].vpnCheck).toBe('answered');
    expect(relays[0].vpnCheck).toBeUndefined();
    await jest.advanceTimersByTimeAsync(HANDSHAKE_REPLY_MS);
    await done;
    expect(relays[0].vpnCheck).toBe('noAnswer');
  });

  test('45 relays, 20 at a time: never more than 20 open, every verdict reported once', async () => {
    const relays = Array.from({ length: 45 }, (_, i) => relayAt(`192.0.2.${i + 1}`));
    relays.forEach((r, i) =>
      fake.relays.set(r.ip, i % 3 === 0 ? { onWrite: () => undefined } : { onWrite: answer(i) }),
    );
    const reports: [string, number, number][] = [];
    const done = checkRelays(relays, (s, checked, total) => {
      reports.push([s.ip, checked, total]);
      // The throw must not end the run: the remaining relays still have to be checked and
      // reported, and the promise still has to resolve.
      throw new Error('a listener that throws');
    });
    await jest.advanceTimersByTimeAsync(3 * HANDSHAKE_REPLY_MS + 100);
    await done;
    expect(fake.peak).toBe(20);
    expect(fake.open).toBe(0);
    expect(reports.map(([, checked]) => checked)).toEqual(relays.map((_, i) => i + 1));
    expect(new Set(reports.map(([host]) => host)).size).toBe(45);
    expect(reports.every(([, , total]) => total === 45)).toBe(true);
    // Every third relay from index 0 is silent, 15 of the 45, which leaves 30 that answer.
    expect(relays.filter((r) => r.vpnCheck === 'answered')).toHaveLength(30);
  });
});
