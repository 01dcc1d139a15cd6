/** @jest-environment node */
import { installPlatform, platform, resetPlatform } from '../platform';
import { CONFIG, server } from '../testing/relay_list_rows';
import { probeRelay, probeRelays } from './relay_prober';

// The connectors of every platform take an empty host for localhost; here
// something local answers on every port, as a developer's machine may.
let asked: string[];
beforeEach(() => {
  asked = [];
  installPlatform({
    tcp: {
      ...platform().tcp,
      connect: async (host) => {
        asked.push(host);
        return { connectMs: 1, close: async () => undefined };
      },
    },
  });
});
afterEach(() => resetPlatform());

test.each([
  ['empty', ''],
  ['a space', ' '],
  ['tabs and line breaks', '\t\r\n'],
  ['a no-break space', '\u00a0'],
  ['an ideographic space', '\u3000'],
])('a relay whose address is %s is not online and is never dialled', async (_name, ip) => {
  const blank = server(CONFIG, { ip });
  const reachable = server(CONFIG, { ip: '192.0.2.10' });
  await expect(probeRelay(blank)).resolves.toBe(false);
  await expect(probeRelays([blank, reachable])).resolves.toEqual([reachable]);
  expect(blank.actualPing).toBeUndefined();
  expect(asked).toEqual(['192.0.2.10']);
});
