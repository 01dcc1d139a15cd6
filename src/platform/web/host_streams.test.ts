/*
 * Drives hostTcpOpen against a fake channel. Opening a stream first registers the event listener,
 * then records the open request and hands back stream 1. After that the test plays the host by
 * sending events through the captured listener, and checks what reaches the stream's callbacks and
 * which requests went out.
 */
import type { HostChannel } from './host_channel';
import { hostTcpOpen } from './host_streams';

/** A channel whose host opens stream 1 and whose events the test sends. */
function fakeChannel() {
  let listener: (data: unknown) => void = () => undefined;
  const requests: [string, unknown][] = [];
  const channel = {
    on: (_event: string, l: (data: unknown) => void) => {
      listener = l;
      return () => undefined;
    },
    request: async (_channel: string, method: string, args: unknown) => {
      requests.push([method, args]);
      // Only open needs a well-formed reply, since hostTcpOpen throws unless stream and connectMs
      // are both numbers.
      return method === 'open' ? { stream: 1, connectMs: 2 } : null;
    },
  } as unknown as HostChannel;
  return { channel, requests, event: (data: unknown) => listener(data) };
}

const listener = () => ({ onData: jest.fn(), onEnd: jest.fn(), onError: jest.fn() });

test('bytes go out and come back as base64; an error then the release settle the stream', async () => {
  const fake = fakeChannel();
  const heard = listener();
  const stream = await hostTcpOpen(fake.channel)('192.0.2.1', 1194, 3000, heard);
  stream.write(Uint8Array.of(0, 14, 0x38, 255));
  // Index 1, because the open request is at 0. Bytes 00 0E 38 encode to AA44, and the lone FF to
  // /w==.
  expect(fake.requests[1]).toEqual(['write', { stream: 1, bytes: 'AA44/w==' }]);
  fake.event({ stream: 1, kind: 'data', bytes: 'QAE=' });
  fake.event({ stream: 1, kind: 'error', error: 'The connection was reset or failed' });
  fake.event({ stream: 1, kind: 'data', bytes: 'QAE=' }); // nothing after an error
  fake.event({ stream: 1, kind: 'closed' });
  // Settles only because a closed event is handled before the check that drops events after an
  // error.
  await stream.closed;
  expect(heard.onData.mock.calls).toEqual([[Uint8Array.of(0x40, 1)]]);
  expect(heard.onError).toHaveBeenCalledTimes(1);
});

test.each([
  ['another stream id', { stream: 2, kind: 'data', bytes: 'QAE=' }],
  ['bytes that are not base64', { stream: 1, kind: 'data', bytes: '***' }],
  ['no stream id', { kind: 'end' }],
  ['not an object', 'end'],
])('an event with %s is ignored', async (_name, event) => {
  const fake = fakeChannel();
  const heard = listener();
  await hostTcpOpen(fake.channel)('192.0.2.1', 1194, 3000, heard);
  fake.event(event);
  expect([heard.onData, heard.onEnd, heard.onError].map((f) => f.mock.calls.length)).toEqual([
    0, 0, 0,
  ]);
});
