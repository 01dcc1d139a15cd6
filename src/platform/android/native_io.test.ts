import { EventEmitter } from 'events';

import { nativeHttpGet, nativeTcpConnect } from './native_io';

class MockSocket extends EventEmitter {
  destroyed = false;
  destroy = jest.fn(() => {
    this.destroyed = true;
    // The close event comes 1 ms after destroy, which leaves a gap in which a test can see that
    // close() is still waiting for it.
    setTimeout(() => this.emit('close', false), 1);
    return this;
  });
  /**
   * The callback is kept, not called, so the connection stays pending until a test calls it.
   */
  connect(options: { host: string; port: number }, connect: () => void) {
    mockSockets.push({ options, socket: this, connect });
    return this;
  }
}

let mockSockets: {
  options: { host: string; port: number };
  socket: MockSocket;
  connect: () => void;
}[];

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  // Read when a socket is made: the class is defined below this hoisted mock.
  default: {
    // Jest's hoisting lets a factory refer to the file's own variables when their names begin with
    // mock, in either case, so the class must keep that prefix.
    get Socket() {
      return MockSocket;
    },
  },
}));

beforeEach(() => {
  jest.useFakeTimers();
  mockSockets = [];
});
afterEach(() => jest.useRealTimers());

describe('HTTP over fetch', () => {
  const respond = (
    status: number,
    bytes: number[],
    contentType?: string,
    url = 'https://relays.example/',
  ) =>
    jest.fn(async (_url: string, init: RequestInit) => {
      await new Promise((resolve, reject) => {
        const t = setTimeout(resolve, 10);
        // The abort rejects with a plain Error, so a TimeoutError seen by a test can only come
        // from nativeHttpGet's own timedOut flag.
        init.signal?.addEventListener('abort', () => {
          clearTimeout(t);
          reject(new Error('Aborted'));
        });
      });
      return {
        status,
        url,
        headers: {
          // Any other header reads as null, so no body length is declared and the length check is
          // skipped here.
          get: (name: string) => (name === 'content-type' ? (contentType ?? null) : null),
        },
        arrayBuffer: async () => new Uint8Array(bytes).buffer,
        // This text would show up in the result if the body were read by the text fallback instead
        // of from its bytes.
        text: async () => 'wrong path',
      } as unknown as Response;
    });

  // With no charset, or an unknown one, 0xe9 is read as a single-byte é. Under UTF-8 the pair c3
  // a9 gives é, and the stray ff becomes the replacement character.
  test.each([
    [undefined, [0x4f, 0xe9], 'Oé'],
    ['text/plain; charset=utf-8', [0xc3, 0xa9, 0xff], 'é\ufffd'],
    ['text/plain; charset=nonsense', [0xe9], 'é'],
  ])('decodes the body by the declared charset (%p)', async (type, bytes, text) => {
    const fetchMock = respond(503, bytes, type);
    global.fetch = fetchMock as unknown as typeof fetch;
    const result = nativeHttpGet('https://relays.example/', { headers: { 'User-Agent': 'UA' } });
    await jest.advanceTimersByTimeAsync(10);
    // A 503 resolves like any other status; judging it is left to the caller.
    await expect(result).resolves.toEqual({ status: 503, body: text });
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ headers: { 'User-Agent': 'UA' } });
  });

  test('the time limit aborts the exchange with a time-out error', async () => {
    global.fetch = respond(200, []) as unknown as typeof fetch;
    const result = nativeHttpGet('https://relays.example/', { timeoutMs: 5 });
    // The expectation is attached before the clock moves, so the rejection at 5 ms already has a
    // handler.
    const settled = expect(result).rejects.toMatchObject({ name: 'TimeoutError' });
    await jest.advanceTimersByTimeAsync(5);
    await settled;
  });

  // The first address is refused before fetch is called. The second passes that check and is
  // refused on the reply's final address, once fetch answers at 10 ms.
  test.each([
    ['a plain-HTTP address', 'http://relays.example/', 'http://relays.example/'],
    ['a redirect to plain HTTP', 'https://relays.example/', 'http://relays.example/'],
  ])('refuses %s', async (_name, url, finalUrl) => {
    global.fetch = respond(200, [], undefined, finalUrl) as unknown as typeof fetch;
    const result = nativeHttpGet(url);
    const settled = expect(result).rejects.toThrow(/Refusing/);
    await jest.advanceTimersByTimeAsync(10);
    await settled;
  });
});

describe('TCP over react-native-tcp-socket', () => {
  test('connects, then closes by waiting for the close event', async () => {
    const result = nativeTcpConnect('192.0.2.1', 1194, 3000);
    expect(mockSockets[0].options).toMatchObject({
      host: '192.0.2.1',
      port: 1194,
      connectTimeout: 3000,
    });
    await jest.advanceTimersByTimeAsync(35);
    mockSockets[0].connect();
    const connection = await result;
    expect(connection.connectMs).toBeGreaterThanOrEqual(0);
    const closed = jest.fn();
    const closing = connection.close().then(closed);
    // Advancing by 0 runs pending promise callbacks but not the 1 ms close timer, so a close()
    // that resolved too early would be caught here.
    await jest.advanceTimersByTimeAsync(0);
    expect(mockSockets[0].socket.destroy).toHaveBeenCalled();
    expect(closed).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await closing;
    expect(closed).toHaveBeenCalled();
  });

  test.each([
    [
      'a socket error',
      (s: MockSocket) => s.emit('error', new Error('ECONNREFUSED')),
      /ECONNREFUSED/,
    ],
    ['the time limit', () => jest.advanceTimersByTime(3000), /timed out/],
  ])('%s rejects and releases the socket', async (_name, act, message) => {
    const result = nativeTcpConnect('192.0.2.1', 1194, 3000);
    const settled = expect(result).rejects.toThrow(message);
    // The socket is already recorded at this point, because nativeTcpConnect creates it and calls
    // connect synchronously.
    act(mockSockets[0].socket);
    await settled;
    expect(mockSockets[0].socket.destroy).toHaveBeenCalled();
  });

  test('an invalid port rejects without a socket', async () => {
    // 70000 is above 65535, so the port check rejects before a socket is constructed.
    await expect(nativeTcpConnect('192.0.2.1', 70000, 3000)).rejects.toThrow(RangeError);
    expect(mockSockets).toEqual([]);
  });
});
