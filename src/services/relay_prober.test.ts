/** @jest-environment node */
import { installPlatform, platform, resetPlatform } from '../platform';
import type { TcpConnection } from '../platform/ports';
import { CONFIG, server } from '../testing/relay_list_rows';
import { probeRelay, probeRelays } from './relay_prober';

describe('reachability test with a fake connector', () => {
  // How the fake relay at one address acts. With neither `connectAfter` nor `refuse` its connect
  // never settles, so only the prober's own time limit ends it.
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
        ...platform().tcp,
        // `open` rises when a connect starts, not when it succeeds, so `peak` counts attempts
        // still waiting as well as open connections.
        connect: (host, port) => {
          calls.push({ host, port });
          open++;
          peak = Math.max(peak, open);
          const b = behaviours.get(host) ?? {};
          return new Promise<TcpConnection>((resolve, reject) => {
            if (b.refuse) {
              // A refused attempt leaves nothing to close, so its count is given back here.
              open--;
              reject(new Error('ECONNREFUSED'));
              return;
            }
            if (b.connectAfter === undefined) return; // never answers
            setTimeout(() => {
              resolve({
                connectMs: b.connectAfter! + 0.7,
                close: async () => {
                  // Counted as released before the failure is thrown, so a failing close does not
                  // distort `peak`.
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

  // Behaviours are looked up by address, so each relay within a test needs an address of its own.
  const relay = (ip: string, b: Behaviour, config = CONFIG) => {
    behaviours.set(ip, b);
    return server(config, { ip });
  };

  test('times out at 3 s, keeps answering relays fastest first as the same records', async () => {
    const slow = relay('10.0.0.1', { connectAfter: 120 });
    const fast = relay('10.0.0.2', { connectAfter: 35 });
    const refused = relay('10.0.0.3', { refuse: true });
    const silent = relay('10.0.0.4', {});
    // An earlier measurement: a probe that times out must leave it as it was, which the 50 below
    // confirms.
    silent.actualPing = 50;
    const closeFails = relay('10.0.0.5', { connectAfter: 10, closeFails: true });
    const progress = jest.fn();
    const result = probeRelays([slow, fast, refused, silent, closeFails], progress);
    await jest.advanceTimersByTimeAsync(2_999);
    // Four of the five probes have settled by now, yet nothing is reported, because progress waits
    // for the whole batch and the silent relay holds it until 3,000 ms.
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
    // The connect time is written before the close, so it stays even though the failed close keeps
    // this relay out of the result.
    expect(closeFails.actualPing).toBe(10);
    // Reports follow the order of the list, not the order of the answers: slow and fast raise the
    // online count to 2, and the three after them leave it there.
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
    // Delays run from 5 to 11 ms, so relays within a batch finish out of step.
    const list = Array.from({ length: count }, (_, i) =>
      relay(`10.1.0.${i}`, { connectAfter: 5 + (i % 7) }),
    );
    const sizes: number[] = [];
    let lastCalls = 0;
    const progress = jest.fn((_tested: number, _total: number, _online: number) => {
      // The next batch starts only after all reports of the one before, so `calls` has grown only
      // at a batch's first report. With 45 relays and a width of 20 it reads 20, 40 and 45, which
      // gives sizes 20, 20 and 5.
      if (calls.length !== lastCalls) sizes.push(calls.length - lastCalls);
      lastCalls = calls.length;
    });
    const result = probeRelays(list, progress, { maxConcurrent });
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
    const result = probeRelay(s);
    await jest.runAllTimersAsync();
    expect(await result).toBe(true);
    expect(calls).toEqual([{ host: '10.2.0.1', port: 443 }]);
  });

  test('no relay answering gives an empty result and a final (N, N, 0)', async () => {
    const list = [relay('10.3.0.1', { refuse: true }), relay('10.3.0.2', {})];
    const progress = jest.fn();
    const result = probeRelays(list, progress);
    await jest.runAllTimersAsync();
    expect(await result).toEqual([]);
    expect(progress).toHaveBeenLastCalledWith(2, 2, 0);
    expect(log.at(-1)).toBe('0/2 servers online');
  });

  test('an empty list reports nothing and probes nothing', async () => {
    const progress = jest.fn();
    await expect(probeRelays([], progress)).resolves.toEqual([]);
    expect(progress).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  // The prober gives up at 3 s, but the connect still succeeds at 5 s. That late connection must
  // be closed, bringing `open` back to 0, and must not write a measurement.
  test('a connection that arrives after the time limit is closed, not kept', async () => {
    const late = relay('10.4.0.1', { connectAfter: 5_000 });
    const result = probeRelay(late);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(await result).toBe(false);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(open).toBe(0);
    expect(late.actualPing).toBeUndefined();
  });
});
