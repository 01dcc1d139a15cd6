/*
 * Drives the channel, its address builder and the ports built on it through hand-operated sockets,
 * with no network. `setup` collects each socket the channel creates, and a test opens it, feeds it
 * frames or drops it, then inspects what was sent. Fake timers stand in for the reconnect waits,
 * so back-off is checked to the millisecond.
 */
import { HostChannel, hostChannelUrl, type SocketLike } from './host_channel';
import { hostPorts } from './host_ports';

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed. The channel keeps its own
   * state and reacts to the callbacks, not to this number.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;
  constructor(readonly url: string) {}
  send(data: string) {
    // Parsed back so tests compare objects; keys whose value was undefined are already gone from
    // the JSON.
    this.sent.push(JSON.parse(data));
  }
  close() {
    // Reports the close synchronously, so `onclose` runs before `close` returns.
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(frame: unknown) {
    // A string goes through as it is, which lets a test send invalid JSON; anything else is
    // encoded first.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /**
   * `index` is the position in `sent`, not the request id: ids start at 1, so on a fresh socket
   * index 0 usually answers id 1.
   */
  reply(index: number, body: object) {
    this.receive({ id: this.sent[index].id, ...body });
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const channel = new HostChannel({
    url: 'ws://127.0.0.1:8765/channel?token=t',
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    minDelayMs: 100,
    maxDelayMs: 400,
  });
  // `last` looks the socket up at each call, so after a reconnect it gives the newest one.
  return { channel, sockets, last: () => sockets[sockets.length - 1] };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('host channel', () => {
  it('sends requests made while connecting once open, and matches replies by id', async () => {
    const { channel, last } = setup();
    const first = channel.request('vpnControl', 'stop');
    const second = channel.request('http', 'get', { url: 'https://x/' });
    expect(last().sent).toEqual([]);
    last().open();
    expect(last().sent).toEqual([
      { id: 1, channel: 'vpnControl', method: 'stop' },
      { id: 2, channel: 'http', method: 'get', args: { url: 'https://x/' } },
    ]);
    // Answered in reverse order, so matching replies by arrival instead of by id would swap the
    // two outcomes.
    last().reply(1, { ok: false, error: 'Unknown address' });
    last().reply(0, { ok: true, result: null });
    await expect(first).resolves.toBeNull();
    await expect(second).rejects.toThrow('Unknown address');
  });

  it('delivers events raw to every listener, ignoring junk frames', () => {
    const { channel, last } = setup();
    const stages: unknown[] = [];
    const statuses: unknown[] = [];
    channel.on('vpnStage', (d) => stages.push(d));
    // If the channel did not catch this throw, it would escape through `receive` and fail the
    // test.
    const off = channel.on('vpnStage', () => {
      throw new Error('a broken listener');
    });
    channel.on('vpnStatus', (d) => statuses.push(d));
    const reasons: unknown[] = [];
    channel.on('vpnReason', (d) => reasons.push(d));
    last().open();
    last().receive('not json');
    last().receive({ event: 'vpnStage', data: 'connecting' });
    last().receive({ event: 'other', data: 'x' });
    last().receive({ event: 'vpnStatus', data: '{"duration":"00:00:01"}' });
    last().receive({ event: 'vpnReason', data: 'noService' });
    off();
    // A number is no valid stage name, yet it arrives unchanged because the channel does not check
    // event data.
    last().receive({ event: 'vpnStage', data: 7 });
    expect(stages).toEqual(['connecting', 7]);
    expect(statuses).toEqual(['{"duration":"00:00:01"}']);
    // Raw here too: the engine bridge keeps only the codes it knows.
    expect(reasons).toEqual(['noService']);
  });

  it('fails pending and new requests while down, reconnects with growing back-off, then asks for the stage', async () => {
    const { channel, sockets, last } = setup();
    // The refresh after a reconnect is sent only while someone listens for stages.
    channel.on('vpnStage', () => undefined);
    last().open();
    const pending = channel.request('vpnControl', 'start', { config: 'c' });
    last().drop();
    await expect(pending).rejects.toThrow('lost');
    // Refused before an id is taken, which is why the later refresh carries id 2.
    await expect(channel.request('vpnControl', 'stop')).rejects.toThrow('not reachable');

    jest.advanceTimersByTime(99);
    expect(sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    // The first drop waited 100 ms and doubled the delay to 200; this one uses 200 and raises it
    // to the 400 ms limit.
    last().drop(); // the attempt fails: wait twice as long
    jest.advanceTimersByTime(199);
    expect(sockets).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    last().open();
    expect(last().sent).toEqual([{ id: 2, channel: 'vpnControl', method: 'refresh' }]);
    // back at the shortest wait after a good connection
    last().drop();
    // Opening reset the delay, so the wait is 100 ms again rather than 400.
    jest.advanceTimersByTime(100);
    expect(sockets).toHaveLength(4);
    channel.close();
  });

  it('without a token nothing connects and requests fail clearly', async () => {
    const created: string[] = [];
    const channel = new HostChannel({
      url: undefined,
      // Records the address and returns a socket; `created` staying empty proves the factory was
      // never called.
      createSocket: (u) => (created.push(u), new FakeSocket(u)),
    });
    await expect(channel.request('http', 'get', {})).rejects.toThrow(
      'not opened from the Tarvo VPN host',
    );
    expect(created).toEqual([]);
  });

  it('takes the address from the page and keeps the token for a reload', () => {
    const session = new Map<string, string>();
    const storage = {
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
    };
    // The query parser turns `%2B` into a plus sign, and the address must encode it again, or the
    // plus would be read as a space.
    expect(
      hostChannelUrl(
        { protocol: 'http:', host: '127.0.0.1:8765', search: '?token=a%2Bb' },
        storage,
      ),
    ).toBe('ws://127.0.0.1:8765/channel?token=a%2Bb');
    // With no query, the token stored by the previous call is used.
    expect(hostChannelUrl({ protocol: 'http:', host: '127.0.0.1:8765', search: '' }, storage)).toBe(
      'ws://127.0.0.1:8765/channel?token=a%2Bb',
    );
    expect(
      hostChannelUrl({ protocol: 'http:', host: '127.0.0.1:8765', search: '' }),
    ).toBeUndefined();
  });
});

describe('ports over the host channel', () => {
  it('maps HTTP, probes and engine calls onto requests, and checks reply shapes', async () => {
    const { channel, last } = setup();
    const ports = hostPorts(channel);
    last().open();
    const get = ports.http.get('https://list/', {
      headers: { 'User-Agent': 'UA' },
      timeoutMs: 30000,
    });
    // Each port call sends its request before its first await, so the frames leave in call order
    // and reply indexes 0 to 4 match these calls.
    const probe = ports.tcp.connect('198.51.100.1', 443, 3000);
    const failingClose = ports.tcp.connect('198.51.100.2', 443, 3000);
    const bad = ports.http.get('https://list/');
    const start = ports.engine.invoke('start', {
      config: 'c',
      country: 'J',
      username: 'u',
      password: 'p',
    });
    // The fourth frame has only `url`, because JSON drops the undefined headers and time limit.
    expect(last().sent.map((f) => [f.channel, f.method, f.args])).toEqual([
      ['http', 'get', { url: 'https://list/', headers: { 'User-Agent': 'UA' }, timeoutMs: 30000 }],
      ['tcp', 'probe', { host: '198.51.100.1', port: 443, timeoutMs: 3000 }],
      ['tcp', 'probe', { host: '198.51.100.2', port: 443, timeoutMs: 3000 }],
      ['http', 'get', { url: 'https://list/' }],
      ['vpnControl', 'start', { config: 'c', country: 'J', username: 'u', password: 'p' }],
    ]);
    last().reply(0, { ok: true, result: { status: 200, body: 'Café' } });
    last().reply(1, { ok: true, result: { connectMs: 12.5, closeError: null } });
    last().reply(2, { ok: true, result: { connectMs: 3, closeError: 'EPIPE' } });
    // A status given as text fails the shape check, so the call rejects even though the host
    // answered ok.
    last().reply(3, { ok: true, result: { status: '200' } });
    last().reply(4, { ok: true, result: null });
    await expect(get).resolves.toEqual({ status: 200, body: 'Café' });
    const connection = await probe;
    expect(connection.connectMs).toBe(12.5);
    await expect(connection.close()).resolves.toBeUndefined();
    // The probe itself resolves; the host's close error surfaces only when `close` is called.
    await expect((await failingClose).close()).rejects.toThrow('EPIPE');
    await expect(bad).rejects.toThrow('malformed');
    await expect(start).resolves.toBeUndefined();
    channel.close();
  });
});
