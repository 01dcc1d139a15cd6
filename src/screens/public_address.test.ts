/** @jest-environment node */
import type { HttpResponse } from '../platform/ports';
import { ECHO_REPLY_LIMIT_MS, PUBLIC_IP_DELAY_MS, PublicAddressLookup } from './public_address';

const ADDRESS = '203.0.113.9';

/** A lookup whose echo answers `answerAfterMs` after being asked (never, when undefined). */
function setup(answerAfterMs: number | undefined) {
  const get = jest.fn(
    () =>
      new Promise<HttpResponse>((resolve) => {
        if (answerAfterMs !== undefined) {
          setTimeout(() => resolve({ status: 200, body: ` ${ADDRESS}\n` }), answerAfterMs);
        }
      }),
  );
  const lookup = new PublicAddressLookup({
    http: { get },
    echoUrl: () => 'https://echo.example/',
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  return { lookup, get };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each<[string, number | undefined, number | undefined, string | undefined]>([
  // case, echo answers after (ms), the tunnel changes at (ms after the call), shown
  ['an echo that answers in time', ECHO_REPLY_LIMIT_MS - 1, undefined, ADDRESS],
  ['an echo that never answers', undefined, undefined, undefined],
  ['an echo that answers just past the limit', ECHO_REPLY_LIMIT_MS + 1, undefined, undefined],
  ['a reply after the tunnel changed', 500, PUBLIC_IP_DELAY_MS + 100, undefined],
  ['a tunnel that changed before the echo was asked', 0, PUBLIC_IP_DELAY_MS - 1, undefined],
])('%s', async (_name, answerAfterMs, changeAt, shown) => {
  const { lookup, get } = setup(answerAfterMs);
  if (changeAt !== undefined) setTimeout(() => lookup.tunnelChanged(), changeAt);
  let outcome: string | undefined | 'pending' = 'pending';
  void lookup.lookUp().then((address) => (outcome = address));
  await jest.advanceTimersByTimeAsync(PUBLIC_IP_DELAY_MS + ECHO_REPLY_LIMIT_MS);
  // Settled by then whatever the echo does: the card never waits on it.
  expect(outcome).toBe(shown);
  // A tunnel that moved on before the asking asks nothing.
  expect(get).toHaveBeenCalledTimes(
    changeAt !== undefined && changeAt < PUBLIC_IP_DELAY_MS ? 0 : 1,
  );
});
