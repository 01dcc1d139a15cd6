/** @jest-environment node */
import { installPlatform, resetPlatform } from '../platform';
import { HEAD, row } from '../testing/relay_list_rows';
import { parseServerList } from './relay_list_parser';

let log: string[];
beforeEach(() => {
  log = [];
  // Only the log is replaced; devLog's lines end up in this array, where the test looks for the
  // notice.
  installPlatform({ log: { log: (line) => log.push(line) } });
});
afterEach(() => resetPlatform());

const ROWS = [row({ 0: 'a' }), row({ 0: 'b' })];
const WHOLE = `${HEAD}${ROWS.join('\r\n')}\r\n*\r\n`;

// The parser looks at the last line that is not blank. Cutting three characters off WHOLE removes
// '*' and its CR LF, so row 'b' is last and the notice is due although both relays are read.
// Parsing does not stop at the '*' either: the row after it is still returned, and since it is now
// the last line, the list counts as unfinished.
test.each<[string, string, string[], boolean]>([
  // case, body, hosts parsed, whether the missing end is logged
  ['a whole list', WHOLE, ['a', 'b'], false],
  ['a whole list with blank lines after its end', `${WHOLE}\r\n  \r\n`, ['a', 'b'], false],
  ['a list cut after a row', `${HEAD}${ROWS.join('\r\n')}\r\n`, ['a', 'b'], true],
  ['a list cut inside its last row', WHOLE.slice(0, WHOLE.indexOf(ROWS[1]) + 40), ['a'], true],
  ['a list cut inside its end line', WHOLE.slice(0, -3), ['a', 'b'], true],
  ['a row after the end line', `${WHOLE}${row({ 0: 'c' })}\r\n`, ['a', 'b', 'c'], true],
  ['an empty body', '', [], true],
])('%s', (_name, body, hosts, logged) => {
  expect(parseServerList(body).map((s) => s.hostName)).toEqual(hosts);
  expect(log.some((line) => line.includes('closing "*" line'))).toBe(logged);
});
