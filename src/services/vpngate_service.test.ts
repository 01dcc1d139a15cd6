/** @jest-environment node */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { overrideSettings, resetSettings } from '../config/settings';
import { installPlatform, resetPlatform } from '../platform';
import { nodeHttpGet, nodeTcpConnect } from '../platform/node';
import type { TcpConnection } from '../platform/ports';
import {
  RELAY_LIST_USER_AGENT,
  VpnGateServer,
  VpnGateService,
  parseInt64,
  parseServerList,
  splitLines,
} from './vpngate_service';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const CONFIG = 'client\r\ndev tun\r\nproto tcp\r\nremote 192.0.2.1 1194\r\n';

function server(
  config = CONFIG,
  overrides: { ip?: string; speed?: number; country?: string } = {},
) {
  return new VpnGateServer(
    'host',
    overrides.ip ?? '192.0.2.1',
    overrides.country ?? 'JP',
    'Japan',
    12,
    overrides.speed ?? 0,
    'op',
    config,
  );
}

/** A data line with the 15 columns in their places; `fields` overrides by column number. */
function row(fields: Record<number, string> = {}, extra: string[] = []): string {
  const base = [
    'vpn123',
    '203.0.113.9',
    '1000',
    '25',
    '12345678',
    'Japan',
    'JP',
    '3',
    '100',
    '10',
    '5',
    '2weeks',
    'Operator',
    '',
    b64(CONFIG),
  ];
  for (const [k, v] of Object.entries(fields)) base[Number(k)] = v;
  return [...base, ...extra].join(',');
}

const HEAD = '*vpn_servers\r\n#HostName,IP,Score,Ping,Speed,...\r\n';

describe('VpnGateServer', () => {
  test.each([
    [CONFIG, 1194],
    ['client\nproto udp\n', 443],
    ['remote a.example 1195\nremote b.example 1196\n', 1195],
    ['remote 192.0.2.1\n1194', 1194],
    ['remote 192.0.2.1 ' + '9'.repeat(20), 443],
    ['#remote\tx 7', 7],
    ['Remote 192.0.2.1 1194', 443],
  ])('port of %j is %d', (config, port) => {
    expect(server(config).port).toBe(port);
  });

  test.each([
    ['US', '\u{1F1FA}\u{1F1F8}'],
    ['JP', '\u{1F1EF}\u{1F1F5}'],
    ['', '🌍'],
    ['USA', '🌍'],
    ['us', String.fromCodePoint(0x75 + 127397, 0x73 + 127397)],
  ])('flag of %j', (country, flag) => {
    expect(server(CONFIG, { country }).flagEmoji).toBe(flag);
  });

  test.each([
    [12_345_678, '12.3 Mbps'],
    [1_000_000, '1.0 Mbps'],
    [999_999, '1000 Kbps'],
    [350_000, '350 Kbps'],
    [0, '0 Kbps'],
  ])('speed %d shows as %j', (speed, text) => {
    expect(server(CONFIG, { speed }).speedFormatted).toBe(text);
  });

  test('map form has the fixed keys in order and reads back field for field', () => {
    const record = server();
    expect(Object.keys(record.toMap())).toEqual([
      'hostName',
      'ip',
      'countryShort',
      'countryLong',
      'operator',
      'speed',
      'ping',
      'config',
      'actualPing',
    ]);
    expect(record.toMap().actualPing).toBeNull();
    expect(VpnGateServer.fromMap(record.toMap()).actualPing).toBeUndefined();
    record.actualPing = 35;
    expect(record.toMap().actualPing).toBe(35);
    expect(VpnGateServer.fromMap(record.toMap())).toEqual(record);
  });

  test('integers beyond 2^53 stay exact through the map form', () => {
    const [record] = parseServerList(
      HEAD + row({ 3: '9223372036854775807', 4: '-9007199254740993' }),
    );
    expect(record.toMap().ping).toBe(BigInt('9223372036854775807'));
    expect(record.toMap().speed).toBe(BigInt('-9007199254740993'));
    expect(record.ping).toBe(9223372036854775807);
    expect(VpnGateServer.fromMap(record.toMap()).toMap()).toEqual(record.toMap());
  });

  test.each([
    ['not an object', null],
    ['text where an integer belongs', { ...server().toMap(), ping: '12' }],
    ['fraction', { ...server().toMap(), speed: 1.5 }],
    ['outside 64 bits', { ...server().toMap(), speed: BigInt('9223372036854775808') }],
    ['empty config', { ...server().toMap(), config: '' }],
    ['missing host name', { ...server().toMap(), hostName: undefined }],
  ])('fromMap refuses a map with %s', (_name, map) => {
    expect(() => VpnGateServer.fromMap(map)).toThrow(TypeError);
  });
});

test.each([
  ['12', 12],
  ['-7', -7],
  ['+5', 5],
  ['-0', 0],
  ['007', 7],
  ['9007199254740993', BigInt('9007199254740993')],
  ['-9223372036854775808', BigInt('-9223372036854775808')],
  ['0000000000000000000042', 42],
  ['9223372036854775808', undefined],
  ['99999999999999999999', undefined],
  ['', undefined],
  ['-', undefined],
  [' 12', undefined],
  ['1e3', undefined],
  ['0x10', undefined],
  ['12.0', undefined],
])('parseInt64(%j) is %p', (text, value) => {
  expect(parseInt64(text)).toBe(value);
});

test.each([
  ['a\nb\nc', ['a', 'b', 'c']],
  ['a\r\nb\r\nc\r\n', ['a', 'b', 'c']],
  ['a\rb\rc\r', ['a', 'b', 'c']],
  ['a\r\n\r\nb\n\rc', ['a', '', 'b', '', 'c']],
  ['a\r\r\nb', ['a', '', 'b']],
  ['', []],
  ['\n', ['']],
])('splitLines(%j)', (text, lines) => {
  expect(splitLines(text)).toEqual(lines);
});

describe('parseServerList', () => {
  const hosts = (body: string) => parseServerList(body).map((s) => s.hostName);

  test.each<[string, string, string[]]>([
    [
      'first two lines skipped whatever they hold',
      [row({ 0: 'a' }), row({ 0: 'b' }), row({ 0: 'c' })].join('\n'),
      ['c'],
    ],
    [
      'marker lines and blanks after line 2 skipped',
      HEAD + ['', '   ', row({ 0: '*x' }), row({ 0: 'ok' }), '*'].join('\r\n'),
      ['ok'],
    ],
    [
      'exactly 15 fields accepted, 14 dropped',
      HEAD + [row({ 0: 'ok' }), row({ 0: 'short' }).split(',').slice(0, 14).join(',')].join('\n'),
      ['ok'],
    ],
    ['more than 15 fields accepted', HEAD + row({ 0: 'long' }, ['extra', 'x']), ['long']],
    ['empty config dropped', HEAD + row({ 14: '' }), []],
    [
      'invalid Base64 dropped, the next line kept',
      HEAD + [row({ 0: 'bad', 14: 'QQ=' }), row({ 0: 'good' })].join('\n'),
      ['good'],
    ],
    [
      'Base64 of non-UTF-8 bytes dropped',
      HEAD + row({ 14: Buffer.from([0xc3, 0x28]).toString('base64') }),
      [],
    ],
    [
      'comma inside a field shifts the columns: dropped when 14 does not decode',
      HEAD + row({ 12: 'Acme, Inc' }),
      [],
    ],
    [
      'comma inside a field: kept when 14 still decodes',
      HEAD + row({ 12: 'Acme, Inc', 13: b64(CONFIG) }),
      ['vpn123'],
    ],
    ['CR-only line ends', '*m\r#h\r' + row({ 0: 'cr' }) + '\r', ['cr']],
    ['empty body', '', []],
  ])('%s', (_name, body, expected) => {
    expect(hosts(body)).toEqual(expected);
  });

  test('reads fields by position, trims the line ends only', () => {
    const line =
      '  ' + row({ 0: 'h', 1: ' 198.51.100.7 ', 5: 'Korea Republic of', 6: 'KR' }) + ' \t';
    const [s] = parseServerList(HEAD + line);
    expect(s).toMatchObject({
      hostName: 'h',
      ip: ' 198.51.100.7 ',
      countryLong: 'Korea Republic of',
      countryShort: 'KR',
      ping: 25,
      speed: 12345678,
      operator: 'Operator',
      config: CONFIG,
      actualPing: undefined,
    });
  });

  test.each([
    [{ 3: '-' }, { ping: 999 }],
    [{ 4: '' }, { speed: 0 }],
    [
      { 3: '1.5', 4: '1e6' },
      { ping: 999, speed: 0 },
    ],
    [{ 3: '99999999999999999999' }, { ping: 999 }],
    [{ 12: '' }, { operator: 'Unknown' }],
    [{ 12: ' ' }, { operator: ' ' }],
  ])('fallbacks for columns %j', (fields, expected) => {
    expect(parseServerList(HEAD + row(fields))[0]).toMatchObject(expected);
  });
});

describe('fetchServers over loopback HTTP', () => {
  let listener: http.Server;
  let reply: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let seen: http.IncomingHttpHeaders[];
  let log: string[];

  beforeAll(async () => {
    listener = http.createServer((req, res) => {
      seen.push(req.headers);
      reply(req, res);
    });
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
    expect(log).toEqual([`Received ${body.length} bytes`, 'Parsed 2 servers']);
  });

  test.each([204, 503, 404])('status %d is a failure naming the code', async (status) => {
    serve(status, status === 204 ? '' : HEAD + row());
    await expect(VpnGateService.fetchServers()).rejects.toThrow(
      `Failed to fetch servers: ${status}`,
    );
    expect(log).toEqual([
      `HTTP error ${status}`,
      `Error fetching servers - Failed to fetch servers: ${status}`,
    ]);
  });

  test('200 with an empty body is an empty list', async () => {
    serve(200, '');
    await expect(VpnGateService.fetchServers()).resolves.toEqual([]);
  });

  test.each([
    [undefined, Buffer.from([0x4f, 0x70, 0xe9, 0x80]), 'Op\u00e9\u0080'],
    ['text/plain; charset=ISO-8859-1', Buffer.from([0xe9, 0x80]), '\u00e9\u0080'],
    ['text/plain; charset="utf-8"', Buffer.from('Opé 世界'), 'Opé 世界'],
    ['text/plain; charset=x-unknown-charset', Buffer.from([0xe9]), '\u00e9'],
  ])('content type %p: operator decoded by the declared charset', async (type, operator, text) => {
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
    const closed = net.createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    overrideSettings({ relayListUrl: `http://127.0.0.1:${port}/api/iphone/` });
    try {
      await expect(VpnGateService.fetchServers()).rejects.toThrow(/ECONNREFUSED/);
      expect(log[0]).toMatch(/^Error fetching servers - .*ECONNREFUSED/);
    } finally {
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
    result.then(settled, settled);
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
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Error fetching servers - /);
  });
});

describe('reachability test with a fake connector', () => {
  type Behaviour = { connectAfter?: number; refuse?: boolean; closeFails?: boolean };
  let behaviours: Map<string, Behaviour>;
  let open: number;
  let peak: number;
  let calls: { host: string; port: number }[];
  let log: string[];

  beforeEach(() => {
    jest.useFakeTimers();
    behaviours = new Map();
    open = 0;
    peak = 0;
    calls = [];
    log = [];
    installPlatform({
      log: { log: (line) => log.push(line) },
      tcp: {
        connect: (host, port) => {
          calls.push({ host, port });
          open++;
          peak = Math.max(peak, open);
          const b = behaviours.get(host) ?? {};
          return new Promise<TcpConnection>((resolve, reject) => {
            if (b.refuse) {
              open--;
              reject(new Error('ECONNREFUSED'));
              return;
            }
            if (b.connectAfter === undefined) return; // never answers
            setTimeout(() => {
              resolve({
                connectMs: b.connectAfter! + 0.7,
                close: async () => {
                  open--;
                  if (b.closeFails) throw new Error('close failed');
                },
              });
            }, b.connectAfter);
          });
        },
      },
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    resetPlatform();
  });

  const relay = (ip: string, b: Behaviour, config = CONFIG) => {
    behaviours.set(ip, b);
    return server(config, { ip });
  };

  test('times out at 3 s, keeps answering relays fastest first as the same records', async () => {
    const slow = relay('10.0.0.1', { connectAfter: 120 });
    const fast = relay('10.0.0.2', { connectAfter: 35 });
    const refused = relay('10.0.0.3', { refuse: true });
    const silent = relay('10.0.0.4', {});
    silent.actualPing = 50;
    const closeFails = relay('10.0.0.5', { connectAfter: 10, closeFails: true });
    const progress = jest.fn();
    const result = VpnGateService.testServers([slow, fast, refused, silent, closeFails], progress);
    await jest.advanceTimersByTimeAsync(2_999);
    expect(progress).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    const online = await result;
    expect(online).toEqual([fast, slow]);
    expect(online[0]).toBe(fast);
    expect([fast.actualPing, slow.actualPing, refused.actualPing, silent.actualPing]).toEqual([
      35,
      120,
      undefined,
      50,
    ]);
    expect(closeFails.actualPing).toBe(10);
    expect(progress.mock.calls).toEqual([
      [1, 5, 1],
      [2, 5, 2],
      [3, 5, 2],
      [4, 5, 2],
      [5, 5, 2],
    ]);
    expect(log).toEqual(['Testing 5 servers...', '2/5 servers online']);
  });

  test.each([
    [45, 20, [20, 20, 5]],
    [20, 10, [10, 10]],
  ])('%d relays with maxConcurrent %d run batches %j', async (count, maxConcurrent, batches) => {
    const list = Array.from({ length: count }, (_, i) =>
      relay(`10.1.0.${i}`, { connectAfter: 5 + (i % 7) }),
    );
    const sizes: number[] = [];
    let lastCalls = 0;
    const progress = jest.fn((_tested: number, _total: number, _online: number) => {
      if (calls.length !== lastCalls) sizes.push(calls.length - lastCalls);
      lastCalls = calls.length;
    });
    const result = VpnGateService.testServers(list, progress, { maxConcurrent });
    await jest.runAllTimersAsync();
    expect(await result).toHaveLength(count);
    expect(sizes).toEqual(batches);
    expect(peak).toBe(maxConcurrent);
    expect(progress.mock.calls.map(([tested, total]) => [tested, total])).toEqual(
      Array.from({ length: count }, (_, i) => [i + 1, count]),
    );
  });

  test('a configuration without a remote line is probed on 443', async () => {
    const s = relay('10.2.0.1', { connectAfter: 1 }, 'client\ndev tun\n');
    const result = VpnGateService.testServer(s);
    await jest.runAllTimersAsync();
    expect(await result).toBe(true);
    expect(calls).toEqual([{ host: '10.2.0.1', port: 443 }]);
  });

  test('no relay answering gives an empty result and a final (N, N, 0)', async () => {
    const list = [relay('10.3.0.1', { refuse: true }), relay('10.3.0.2', {})];
    const progress = jest.fn();
    const result = VpnGateService.testServers(list, progress);
    await jest.runAllTimersAsync();
    expect(await result).toEqual([]);
    expect(progress).toHaveBeenLastCalledWith(2, 2, 0);
    expect(log.at(-1)).toBe('0/2 servers online');
  });

  test('an empty list reports nothing and probes nothing', async () => {
    const progress = jest.fn();
    await expect(VpnGateService.testServers([], progress)).resolves.toEqual([]);
    expect(progress).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  test('a connection that arrives after the time limit is closed, not kept', async () => {
    const late = relay('10.4.0.1', { connectAfter: 5_000 });
    const result = VpnGateService.testServer(late);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(await result).toBe(false);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(open).toBe(0);
    expect(late.actualPing).toBeUndefined();
  });

  test('fetchAndTestServers passes a download failure on without testing', async () => {
    installPlatform({ http: { get: async () => ({ status: 503, body: '' }) } });
    await expect(VpnGateService.fetchAndTestServers()).rejects.toThrow(
      'Failed to fetch servers: 503',
    );
    expect(calls).toEqual([]);
  });
});

describe('reachability test over loopback TCP', () => {
  afterEach(() => resetPlatform());

  test('an accepting listener is online with a measured latency; a closed port is not', async () => {
    installPlatform({ tcp: { connect: nodeTcpConnect } });
    const accepted: net.Socket[] = [];
    const listener = net.createServer((socket) => accepted.push(socket));
    await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
    const openPort = (listener.address() as AddressInfo).port;
    const closed = net.createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    try {
      const up = server(`remote 127.0.0.1 ${openPort}\n`, { ip: '127.0.0.1' });
      const down = server(`remote 127.0.0.1 ${closedPort}\n`, { ip: '127.0.0.1' });
      const online = await VpnGateService.testServers([down, up]);
      expect(online).toEqual([up]);
      expect(Number.isInteger(up.actualPing)).toBe(true);
      expect(down.actualPing).toBeUndefined();
      expect(accepted).toHaveLength(1);
    } finally {
      accepted.forEach((s) => s.destroy());
      await new Promise((done) => listener.close(done));
    }
  });
});
