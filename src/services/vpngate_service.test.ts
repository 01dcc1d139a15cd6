/** @jest-environment node */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { overrideSettings, resetSettings } from '../config/settings';
import { installPlatform, platform, resetPlatform } from '../platform';
import { nodeHttpGet, nodeTcpConnect, nodeTcpOpen } from '../platform/node';
import { HEAD, row, server } from '../testing/relay_list_rows';
import { RELAY_LIST_USER_AGENT, VpnGateService } from './vpngate_service';

// These tests run the real Node HTTP client against a local server, so status codes, headers and
// charset decoding are exercised end to end. Each test chooses its answer with `serve` before
// fetching, then inspects the result, the request headers in `seen` and the lines in `log`. The
// server and its URL are set up once for the group, so a test that changes the URL has to put it
// back.
describe('fetchServers over loopback HTTP', () => {
  let listener: http.Server;
  let reply: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let seen: http.IncomingHttpHeaders[];
  let log: string[];

  beforeAll(async () => {
    listener = http.createServer((req, res) => {
      seen.push(req.headers);
      // `reply` is looked up per request, which lets each test swap the answer while the one
      // server keeps running.
      reply(req, res);
    });
    // Port 0 asks the system for a free port, so the URL can be built only after the listen
    // callback.
    await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
    const { port } = listener.address() as AddressInfo;
    overrideSettings({ relayListUrl: `http://127.0.0.1:${port}/api/iphone/` });
  });
  afterAll(async () => {
    resetSettings();
    await new Promise((done) => listener.close(done));
  });
  beforeEach(() => {
    seen = [];
    log = [];
    resetPlatform();
    installPlatform({ http: { get: nodeHttpGet }, log: { log: (line) => log.push(line) } });
  });

  const serve = (status: number, body: Buffer | string, contentType?: string) => {
    reply = (_req, res) => {
      res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
      res.end(body);
    };
  };

  test('parses a 200 list, sends the fixed User-Agent and logs what it got', async () => {
    const body = HEAD + [row({ 0: 'a' }), row({ 0: 'b' })].join('\r\n') + '\r\n*\r\n';
    serve(200, body, 'text/plain');
    const servers = await VpnGateService.fetchServers();
    expect(servers.map((s) => s.hostName)).toEqual(['a', 'b']);
    expect(seen[0]['user-agent']).toBe(RELAY_LIST_USER_AGENT);
    // The service logs the length of the decoded string, hence `body.length` here. The closing `*`
    // line adds no server to the count.
    expect(log).toEqual([`Received ${body.length} bytes`, 'Parsed 2 servers']);
  });

  test.each([204, 503, 404])('status %d is a failure naming the code', async (status) => {
    // A 204 cannot carry a body. The other codes send a list with a row in it, so the status alone
    // has to cause the failure.
    serve(status, status === 204 ? '' : HEAD + row());
    await expect(VpnGateService.fetchServers()).rejects.toThrow(
      `Failed to fetch servers: ${status}`,
    );
    // Two lines, because the status branch logs and throws inside the `try`, and the `catch` logs
    // again before rethrowing.
    expect(log).toEqual([
      `HTTP error ${status}`,
      `Error fetching servers - Failed to fetch servers: ${status}`,
    ]);
  });

  test('200 with an empty body is an empty list', async () => {
    serve(200, '');
    await expect(VpnGateService.fetchServers()).resolves.toEqual([]);
  });

  // With no charset, or an unknown one, bytes map one to one as Latin-1: 0xe9 becomes é and 0x80
  // becomes U+0080. A windows-1252 decoder would turn 0x80 into the euro sign and fail the first
  // two cases.
  test.each([
    [undefined, Buffer.from([0x4f, 0x70, 0xe9, 0x80]), 'Op\u00e9\u0080'],
    ['text/plain; charset=ISO-8859-1', Buffer.from([0xe9, 0x80]), '\u00e9\u0080'],
    ['text/plain; charset="utf-8"', Buffer.from('Opé 世界'), 'Opé 世界'],
    ['text/plain; charset=x-unknown-charset', Buffer.from([0xe9]), '\u00e9'],
  ])('content type %p: operator decoded by the declared charset', async (type, operator, text) => {
    // The operator is spliced in as raw bytes, since a string body would be sent as UTF-8. `split`
    // applies to the row alone, not to `HEAD + row`, so a `#` in the header does no harm.
    const body = Buffer.concat([
      Buffer.from(HEAD + row({ 12: '#' }).split('#')[0]),
      operator,
      Buffer.from(row().split('Operator')[1]),
    ]);
    serve(200, body, type);
    const [s] = await VpnGateService.fetchServers();
    expect(s.operator).toBe(text);
  });

  test('a refused connection fails with the client error and logs it', async () => {
    // Listening and then closing yields a port number on which nothing listens any more, so
    // connecting to it is refused.
    const closed = net.createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    overrideSettings({ relayListUrl: `http://127.0.0.1:${port}/api/iphone/` });
    try {
      await expect(VpnGateService.fetchServers()).rejects.toThrow(/ECONNREFUSED/);
      expect(log[0]).toMatch(/^Error fetching servers - .*ECONNREFUSED/);
    } finally {
      // `beforeAll` sets the URL only once; without this, later tests would call the closed port.
      overrideSettings({
        relayListUrl: `http://127.0.0.1:${(listener.address() as AddressInfo).port}/api/iphone/`,
      });
    }
  });

  test('plain HTTP beyond loopback is refused before any traffic', async () => {
    const get = jest.fn();
    installPlatform({ http: { get } });
    overrideSettings({ relayListUrl: 'http://relays.example/api/iphone/' });
    try {
      await expect(VpnGateService.fetchServers()).rejects.toThrow(/Refusing/);
      // The URL check runs before the request is created, so the client is never called.
      expect(get).not.toHaveBeenCalled();
    } finally {
      overrideSettings({
        relayListUrl: `http://127.0.0.1:${(listener.address() as AddressInfo).port}/api/iphone/`,
      });
    }
  });
});

describe('fetchServers time limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    resetPlatform();
  });

  test('no complete response in 30 s is a time-out; a late answer has no effect', async () => {
    let answer: (value: { status: number; body: string }) => void = () => undefined;
    const get = jest.fn(() => new Promise<{ status: number; body: string }>((r) => (answer = r)));
    const log: string[] = [];
    installPlatform({ http: { get }, log: { log: (line) => log.push(line) } });
    const result = VpnGateService.fetchServers();
    const settled = jest.fn();
    // Handling both outcomes counts either one as settled, and keeps the rejection from being
    // unhandled when the timer fires before the `rejects` assertion is attached.
    result.then(settled, settled);
    // 29,999 ms must leave the call pending; the next 1 ms reaches the 30,000 ms limit.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(get).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ timeoutMs: 30_000 }),
    );
    answer({ status: 200, body: HEAD + row() });
    await jest.advanceTimersByTimeAsync(0);
    // Had the late answer been processed, "Received" and "Parsed" lines would follow the error
    // line.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Error fetching servers - /);
  });
});

describe('fetchAndTestServers', () => {
  afterEach(() => resetPlatform());

  test('fetchAndTestServers passes a download failure on without testing', async () => {
    const calls: string[] = [];
    installPlatform({
      http: { get: async () => ({ status: 503, body: '' }) },
      tcp: {
        ...platform().tcp,
        // Recording the host before throwing exposes an attempted probe even if its error is
        // swallowed.
        connect: async (host) => {
          calls.push(host);
          throw new Error('ECONNREFUSED');
        },
      },
    });
    await expect(VpnGateService.fetchAndTestServers()).rejects.toThrow(
      'Failed to fetch servers: 503',
    );
    expect(calls).toEqual([]);
  });
});

describe('reachability test over loopback TCP', () => {
  afterEach(() => resetPlatform());

  test('an accepting listener is online with a measured latency; a closed port is not', async () => {
    installPlatform({ tcp: { connect: nodeTcpConnect, open: nodeTcpOpen } });
    const accepted: net.Socket[] = [];
    const listener = net.createServer((socket) => accepted.push(socket));
    await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
    const openPort = (listener.address() as AddressInfo).port;
    const closed = net.createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    try {
      // The port under test comes from the `remote` line of the configuration, while the address
      // comes from `ip`.
      const up = server(`remote 127.0.0.1 ${openPort}\n`, { ip: '127.0.0.1' });
      const down = server(`remote 127.0.0.1 ${closedPort}\n`, { ip: '127.0.0.1' });
      const online = await VpnGateService.testServers([down, up]);
      expect(online).toEqual([up]);
      // Only an integer is required, because a loopback connect can round to 0 ms.
      expect(Number.isInteger(up.actualPing)).toBe(true);
      expect(down.actualPing).toBeUndefined();
      expect(accepted).toHaveLength(1);
    } finally {
      // The server's close callback waits for open connections to end, so accepted sockets are
      // destroyed first.
      accepted.forEach((s) => s.destroy());
      await new Promise((done) => listener.close(done));
    }
  });
});
