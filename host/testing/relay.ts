// A real OpenVPN relay for tests: certificates made on the spot, a server in a
// network namespace the test creates, joined to this namespace by a veth
// pair. Everything it creates, `stop()` removes, and a process exit removes it
// too when a test fails half-way; what a killed test process left behind, the
// next relay's start sweeps away. Built from the end-to-end network's parts
// (net/).

import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CertAuthority, type ClientPem } from './net/cert_authority';
import { run, spawnInNamespace, waitForLine } from './net/command';
import {
  addNamespace,
  addVethPair,
  missingPrerequisites,
  namespaceName,
  removeNamespace,
  removeStaleNamespaces,
  setAddress,
} from './net/namespaces';
import { credentialCheck, legacyServerConfig } from './net/relay_configs';
import { relayStyleConfig } from '../../src/testing/relay_style_config';

export interface TestRelay {
  /** The relay's address as seen from this namespace. */
  address: string;
  port: number;
  proto: 'udp' | 'tcp';
  /** The server's first tunnel address (reachable through a connected tunnel). */
  tunnelGateway: string;
  /** A relay-shaped client configuration for this server. */
  clientConfig(options?: { port?: number }): string;
  /** Ends the relay's openvpn (SIGKILL: no word to its clients); its address stays, answering nothing. */
  halt(): Promise<void>;
  /** Starts its openvpn again (after ending it, if it runs) on the same address; resolves once it serves. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface TestRelayOptions {
  proto: 'udp' | 'tcp';
  username: string;
  password: string;
}

/** Whether this process can build the relay: root on Linux, with ip, openvpn, openssl and a tun device. */
export function testRelaySupport(): { ok: true } | { ok: false; why: string } {
  const missing = missingPrerequisites();
  return missing.length === 0 ? { ok: true } : { ok: false, why: `needs ${missing.join(', ')}` };
}

// Each relay takes 10.201.N.0/30 for its link and 10.202.N.0/24 for its
// tunnel pool, both routed in this namespace, which the machine shares with
// whatever else runs here. N is one that no relay of this process holds and
// no route here already uses; two relays on one subnet would each take the
// other's traffic.
const held = new Set<number>();
function freeOctet(): number {
  const routes = run('ip', ['-4', '-o', 'route', 'show', 'table', 'all']);
  const used = (n: number) =>
    held.has(n) || new RegExp(`(^|[^\\d.])10\\.20[12]\\.${n}\\.`, 'm').test(routes);
  const first = Math.floor(Math.random() * 200);
  for (let i = 0; i < 200; i++) {
    const n = 16 + ((first + i) % 200);
    if (!used(n)) return n;
  }
  throw new Error('no free 10.201.N.0/30 left for a test relay');
}

const live = new Set<() => void>();
process.on('exit', () => {
  for (const cleanup of live) cleanup();
});
let made = 0;

export async function startTestRelay(options: TestRelayOptions): Promise<TestRelay> {
  removeStaleNamespaces();
  const n = ++made;
  const ns = namespaceName(`relay${n}`);
  const tag = `tr${process.pid % 1_000_000}x${n}`;
  const here = { name: `${tag}h` };
  const there = { name: `${tag}r`, ns };
  const octet = freeOctet();
  held.add(octet);
  const address = `10.201.${octet}.2`;
  const port = 1194;
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-relay-'));
  let server: ChildProcess | undefined;

  const cleanupSync = () => {
    if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    removeNamespace(ns);
    try {
      // Gone with the namespace as a rule; this end stays when the namespace
      // never came to be.
      run('ip', ['link', 'del', here.name]);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
    held.delete(octet);
  };
  live.add(cleanupSync);

  const serve = async (conf: string) => {
    server = spawnInNamespace(ns, 'openvpn', ['--config', conf], { cwd: dir });
    await waitForLine(server, /Initialization Sequence Completed/, 'test relay', 15_000);
    // Its log keeps flowing, unread, so that openvpn never blocks on a full pipe.
    server.stdout?.resume();
    server.stderr?.resume();
  };
  const halt = async () => {
    const s = server!;
    if (s.exitCode === null && s.signalCode === null) {
      const exited = new Promise((resolve) => s.once('exit', resolve));
      s.kill('SIGKILL');
      await exited;
    }
  };

  let pem: ClientPem;
  try {
    const ca = new CertAuthority(dir, 'relay');
    const serverCert = ca.issue('server', 'tarvo-test-server', 'serverAuth');
    pem = ca.clientPem(ca.issue('client', 'tarvo-test-client', 'clientAuth'));
    addNamespace(ns);
    addVethPair(here, there);
    setAddress(here, `10.201.${octet}.1/30`);
    setAddress(there, `${address}/30`);

    const conf = join(dir, 'server.conf');
    const parts = {
      proto: options.proto,
      local: address,
      port,
      pool: `10.202.${octet}.0`,
      ca: ca.cert,
      server: serverCert,
      check: credentialCheck(dir, 'check', options.username, options.password),
      dir,
    };
    writeFileSync(conf, legacyServerConfig(parts), { mode: 0o600 });
    await serve(conf);
  } catch (error) {
    cleanupSync();
    live.delete(cleanupSync);
    throw error;
  }

  return {
    address,
    port,
    proto: options.proto,
    tunnelGateway: `10.202.${octet}.1`,
    clientConfig: ({ port: p = port } = {}) =>
      relayStyleConfig({ proto: options.proto, remote: `${address} ${p}`, ...pem }),
    halt,
    restart: async () => {
      await halt();
      await serve(join(dir, 'server.conf'));
    },
    stop: async () => {
      const s = server!;
      if (s.exitCode === null && s.signalCode === null) {
        const exited = new Promise((resolve) => s.once('exit', resolve));
        s.kill('SIGTERM');
        await exited;
      }
      cleanupSync();
      live.delete(cleanupSync);
    },
  };
}
