// A network namespace for an engine under test, with the test relay
// (relay.ts) reachable from it and a resolver configuration of
// its own: the engine's leak guard rewrites /etc/resolv.conf and adds IPv6
// rules while a tunnel is up, and in here it does so to this namespace's
// copies, never to the machine's. `ip netns exec` puts
// /etc/netns/<namespace>/resolv.conf over /etc/resolv.conf for what runs
// inside. Unix sockets are files, so an app host outside reaches an engine
// inside through one.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { run } from './net/command';
import { addNamespace, namespaceName, removeNamespace, setAddress } from './net/namespaces';
import { startTestRelay, type TestRelay } from './relay';

export const USERNAME = 'tarvo-user';
export const PASSWORD = 's3cret-pass';

export interface TunnelNet {
  ns: string;
  relay: TestRelay;
  /**
   * The relay's configuration, naming a DNS server inside the tunnel: the
   * test relay pushes none, and without one the engine takes the tunnel down.
   */
  config(): string;
  /** The program and arguments that run `cmd` inside the namespace. */
  inside(cmd: string, args: string[]): [string, string[]];
  stop(): Promise<void>;
}

let made = 0;

export async function startTunnelNet(proto: 'udp' | 'tcp' = 'udp'): Promise<TunnelNet> {
  const relay = await startTestRelay({ proto, username: USERNAME, password: PASSWORD });
  const ns = namespaceName(`engine${++made}`);
  const etc = join('/etc/netns', ns);
  const cleanup = () => {
    removeNamespace(ns); // its /etc files too
    process.off('exit', cleanup);
  };
  // A failing test's process exit takes it down too.
  process.on('exit', cleanup);
  try {
    addNamespace(ns);
    mkdirSync(etc, { recursive: true });
    writeFileSync(join(etc, 'resolv.conf'), '# the LAN router\nnameserver 192.0.2.53\n');
    // The relay's link ends here; its end moves into the namespace, address and all.
    const dev = /\bdev (\S+)/.exec(run('ip', ['-o', 'route', 'get', relay.address]))?.[1];
    const cidr =
      dev && /\binet (\S+)/.exec(run('ip', ['-o', '-4', 'addr', 'show', 'dev', dev]))?.[1];
    if (!dev || !cidr) throw new Error(`no link to the test relay at ${relay.address}`);
    run('ip', ['link', 'set', dev, 'netns', ns]);
    setAddress({ name: dev, ns }, cidr);
    // The way out, as a LAN router would be: the engine's full tunnel keeps
    // the relay's own route through the default gateway it finds here.
    run('ip', ['-n', ns, 'route', 'add', 'default', 'via', relay.address]);
  } catch (error) {
    cleanup();
    await relay.stop();
    throw error;
  }
  return {
    ns,
    relay,
    config: () => `${relay.clientConfig()}\r\ndhcp-option DNS ${relay.tunnelGateway}\r\n`,
    inside: (cmd, args) => ['ip', ['netns', 'exec', ns, cmd, ...args]],
    stop: async () => {
      cleanup();
      await relay.stop();
    },
  };
}
