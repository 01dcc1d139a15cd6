/*
 * Checks the openvpn argument list as plain data; no process is started and no path is opened.
 * Most tests first fold the flat list into a map from option to parameters, while those about
 * order look at positions in the list itself. Order matters because the settings after the relay's
 * configuration are meant to override it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openvpnArgs } from './openvpn_args';

const paths = {
  configPath: '/run/tarvo-vpn/tunnels/tunnel-x/relay.conf',
  socketPath: '/run/tarvo-vpn/tunnels/tunnel-x/mgmt.sock',
  downScript: '/run/tarvo-vpn/tunnels/tunnel-x/down.sh',
};

/** The options an argument list gives, each with its parameters. */
function options(args: string[]): Map<string, string[]> {
  // For `--management`, the socket path and `unix`, the map gets `management` with those two
  // parameters. A repeated option keeps its last occurrence only, so `pull-filter` can't be
  // checked fully through this map.
  const out = new Map<string, string[]>();
  let current: string[] = [];
  for (const arg of args) {
    // The array is stored while still empty and filled afterwards through `current`, which refers
    // to the same object.
    if (arg.startsWith('--')) out.set(arg.slice(2), (current = []));
    else current.push(arg);
  }
  return out;
}

test('the relay configuration comes first, so every engine setting after it wins', () => {
  const args = openvpnArgs(paths);
  assert.deepEqual(args.slice(0, 2), ['--config', paths.configPath]);
  // A second `--config` further down would bring in settings after the engine's own.
  assert.equal(args.filter((a) => a === '--config').length, 1);
});

test('openvpn is driven over the engine socket and asks for the credential there only', () => {
  const o = options(openvpnArgs(paths));
  assert.deepEqual(o.get('management'), [paths.socketPath, 'unix']);
  for (const flag of ['management-client', 'management-hold', 'management-query-passwords']) {
    // An empty array means the option is present without parameters; a missing option gives
    // undefined and fails.
    assert.deepEqual(o.get(flag), [], flag);
  }
  // No file behind auth-user-pass: the credential never touches the disk.
  assert.deepEqual(o.get('auth-user-pass'), []);
  assert.deepEqual(o.get('auth-retry'), ['none']);
});

test("the only script is the engine's own down script; retries are the engine's budgets", () => {
  const o = options(openvpnArgs(paths));
  assert.deepEqual(o.get('down'), [paths.downScript]);
  for (const hook of ['up', 'route-up', 'route-pre-down', 'ipchange', 'tls-verify', 'plugin']) {
    assert.equal(o.has(hook), false, hook);
  }
  assert.deepEqual(o.get('connect-retry-max'), ['0']);
  assert.deepEqual(o.get('persist-tun'), []);
  assert.deepEqual(o.get('management-up-down'), []);
});

test('IPv4 default traffic goes into the tunnel whatever the relay configured', () => {
  const args = openvpnArgs(paths);
  // After the configuration, so a relay's own routing options come before it.
  const at = args.indexOf('--redirect-gateway');
  // `--config` is at index 0 and its path at 1, so the option must come at 2 or later. If it were
  // missing, indexOf would give -1 and fail here too.
  assert.ok(at > args.indexOf('--config') + 1);
  assert.deepEqual(options(args).get('redirect-gateway'), ['def1']);
});

test('an attempt waits 20 s for the relay unless the start asked for less, never more', () => {
  const poll = (attemptTimeoutS?: number) =>
    options(openvpnArgs({ ...paths, attemptTimeoutS })).get('server-poll-timeout');
  // Leaving the value undefined selects the default of 20.
  assert.deepEqual(poll(), ['20']);
  assert.deepEqual(poll(5), ['5']);
  // The default is also the ceiling, so 60 comes down to 20.
  assert.deepEqual(poll(60), ['20']);
  // Zero is a given value, not a missing one, so it is raised to the minimum of 1 rather than
  // replaced by 20.
  assert.deepEqual(poll(0), ['1']);
});
