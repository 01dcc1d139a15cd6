// The Android HTTP port over a fetch that behaves as Expo's does on the phone
// (expo/android/.../fetch/NativeResponse.kt): the body is pumped into a sink,
// a network error mid-body sets ERROR_RECEIVED and is then overwritten by
// BODY_COMPLETED, and arrayBuffer() hands over whatever the sink holds, with
// the status the headers brought.
import { nativeHttpGet } from './native_io';

jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: {} }));

type Reply = {
  headers: [string, string][];
  chunks: string[];
  /** The connection drops after this many chunks. */
  dropAfter?: number;
};

/** A fetch Response as Expo's FetchResponse builds it over NativeResponse. */
function nativeResponse({ headers, chunks, dropAfter }: Reply) {
  let state: 'RESPONSE_RECEIVED' | 'ERROR_RECEIVED' | 'BODY_COMPLETED' = 'RESPONSE_RECEIVED';
  const sink: Uint8Array[] = [];
  const pumped = (async () => {
    try {
      for (const [i, chunk] of chunks.entries()) {
        if (i === dropAfter) throw new Error('unexpected end of stream');
        sink.push(new TextEncoder().encode(chunk));
        await Promise.resolve();
      }
    } catch {
      state = 'ERROR_RECEIVED'; // pumpResponseBodyStream's catch
    }
    state = 'BODY_COMPLETED'; // onResponse, after the pump, whatever it ended in
  })();
  const get = (name: string) => {
    const values = headers.filter(([key]) => key.toLowerCase() === name).map(([, v]) => v);
    return values.length === 0 ? null : values.join(', ');
  };
  return {
    status: 200,
    url: 'https://relays.example/api',
    headers: { get },
    arrayBuffer: async () => {
      await pumped; // waitForStates(BODY_COMPLETED)
      expect(state).toBe('BODY_COMPLETED');
      const bytes = new Uint8Array(sink.reduce((n, c) => n + c.length, 0));
      sink.reduce((at, c) => (bytes.set(c, at), at + c.length), 0);
      return bytes.buffer;
    },
  } as unknown as Response;
}

const BODY = [
  '*vpn_servers\r\n',
  '#HostName,IP\r\n',
  'a,192.0.2.1\r\n',
  'b,192.0.2.2\r\n',
  '*\r\n',
];
const SIZE = String(BODY.join('').length);
const FIRST_THREE = BODY.slice(0, 3).join('');

test.each<[string, Reply, string | RegExp]>([
  ['whole, with its length', { headers: [['Content-Length', SIZE]], chunks: BODY }, BODY.join('')],
  [
    'cut off, with its length',
    { headers: [['Content-Length', SIZE]], chunks: BODY, dropAfter: 3 },
    new RegExp(`ended early \\(${FIRST_THREE.length} of ${SIZE} bytes\\)`),
  ],
  [
    'cut off, the length repeated',
    {
      headers: [
        ['Content-Length', SIZE],
        ['content-length', SIZE],
      ],
      chunks: BODY,
      dropAfter: 1,
    },
    /ended early/,
  ],
  [
    'longer than its length',
    { headers: [['Content-Length', '10']], chunks: BODY },
    /ran past its declared length/,
  ],
  [
    'cut off to nothing',
    { headers: [['Content-Length', SIZE]], chunks: BODY, dropAfter: 0 },
    new RegExp(`ended early \\(0 of ${SIZE} bytes\\)`),
  ],
  // No length the bytes can be held to: taken as they come, as any client must.
  ['without a length', { headers: [], chunks: BODY, dropAfter: 3 }, FIRST_THREE],
  [
    'with a length for coded bytes',
    {
      headers: [
        ['Content-Length', '12'],
        ['Content-Encoding', 'x-custom'],
      ],
      chunks: BODY,
    },
    BODY.join(''),
  ],
  [
    'with lengths that disagree',
    {
      headers: [
        ['Content-Length', SIZE],
        ['Content-Length', '5'],
      ],
      chunks: BODY,
      dropAfter: 3,
    },
    FIRST_THREE,
  ],
  [
    'with a length that is no number',
    { headers: [['Content-Length', '+59']], chunks: BODY, dropAfter: 3 },
    FIRST_THREE,
  ],
])('a 200 reply %s', async (_name, reply, outcome) => {
  global.fetch = jest.fn(async () => nativeResponse(reply)) as unknown as typeof fetch;
  const result = nativeHttpGet('https://relays.example/api');
  if (typeof outcome === 'string') {
    await expect(result).resolves.toEqual({ status: 200, body: outcome });
  } else {
    await expect(result).rejects.toThrow(outcome);
  }
});

describe("the client's disk cache", () => {
  // OkHttp's cache as Expo's client has it: a stored reply still fresh by
  // its max-age is served without asking, unless the request says
  // no-cache; nothing is stored when either side says no-store.
  function cachingFetch(serverBody: () => string, replyHeaders: [string, string][]) {
    const stored = new Map<string, { body: string; until: number }>();
    const says = (headers: Record<string, string>, word: string) =>
      Object.entries(headers).some(
        ([name, value]) =>
          ['cache-control', 'pragma'].includes(name.toLowerCase()) && value.includes(word),
      );
    const fetchMock = jest.fn(async (url: string, init: { headers: Record<string, string> }) => {
      const own = init.headers ?? {};
      const hit = stored.get(url);
      const body =
        hit !== undefined && hit.until > Date.now() && !says(own, 'no-cache')
          ? hit.body
          : serverBody();
      const control = replyHeaders.find(([name]) => name.toLowerCase() === 'cache-control');
      const maxAge = Number(/max-age=(\d+)/.exec(control?.[1] ?? '')?.[1] ?? 0);
      if (maxAge > 0 && !says(own, 'no-store') && !control?.[1].includes('no-store')) {
        stored.set(url, { body, until: Date.now() + maxAge * 1000 });
      }
      return nativeResponse({ headers: replyHeaders, chunks: [body] });
    });
    return { fetchMock, stored };
  }

  test.each<[string, [string, string][]]>([
    ['kept for a year', [['Cache-Control', 'max-age=31536000']]],
    ['public and immutable', [['Cache-Control', 'public, max-age=600, immutable']]],
  ])('an echo reply that asks to be %s is neither stored nor served again', async (_, headers) => {
    let address = '203.0.113.1';
    const { fetchMock, stored } = cachingFetch(() => address, headers);
    global.fetch = fetchMock as unknown as typeof fetch;
    await expect(nativeHttpGet('https://echo.example/')).resolves.toMatchObject({ body: address });
    address = '198.51.100.2'; // another tunnel
    await expect(nativeHttpGet('https://echo.example/')).resolves.toMatchObject({ body: address });
    expect(stored.size).toBe(0);
  });

  test("a caller's own headers are sent, and win over the defaults", async () => {
    const { fetchMock } = cachingFetch(() => 'x', []);
    global.fetch = fetchMock as unknown as typeof fetch;
    await nativeHttpGet('https://echo.example/', {
      headers: { 'User-Agent': 'UA', pragma: 'x-own' },
    });
    expect(fetchMock.mock.calls[0][1].headers).toEqual({
      'Cache-Control': 'no-cache, no-store',
      'User-Agent': 'UA',
      pragma: 'x-own',
    });
  });
});
