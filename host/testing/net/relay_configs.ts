// OpenVPN configurations of the test relays: the client configuration a
// relay row carries, the servers behind the rows, and the script with which
// a server checks a client's credentials.

import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Cert, ClientPem } from './cert_authority';
import type { Relay } from './relay_list';

/** A relay's client configuration, written the way relay configurations are. */
export function clientConfig(
  ip: string,
  port: number,
  proto: 'tcp' | 'udp',
  pem: ClientPem,
): string {
  return [
    '###############################################################################',
    '# OpenVPN client configuration for a Tarvo end-to-end relay',
    '###############################################################################',
    '',
    'client',
    'dev tun',
    `proto ${proto}`,
    `remote ${ip} ${port}`,
    'cipher AES-128-CBC',
    'auth SHA1',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'verb 3',
    'auth-user-pass',
    '',
    '<ca>',
    pem.ca,
    '</ca>',
    '',
    '<cert>',
    pem.cert,
    '</cert>',
    '',
    '<key>',
    pem.key,
    '</key>',
    '',
  ].join('\r\n');
}

/**
 * Writes `<name>.sh`, the script a server runs to check a client's
 * credentials, and beside it the one user and password it accepts. openvpn
 * hands the script a file with the user on line 1 and the password on
 * line 2. The script is fixed text: the credentials it compares are data
 * read from files and never become shell syntax, whatever they contain.
 */
export function credentialCheck(
  dir: string,
  name: string,
  username: string,
  password: string,
): string {
  // One line each, as openvpn writes them; a line break would let a value
  // span both lines and match a different pair.
  if (/[\r\n\0]/.test(username + password)) throw new Error('credentials must be single lines');
  const script = join(dir, `${name}.sh`);
  writeFileSync(`${script}.accept`, `${username}\n${password}\n`, { mode: 0o600 });
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      'accept="$0.accept"',
      '[ "$(sed -n 1p "$1")" = "$(sed -n 1p "$accept")" ] &&',
      '  [ "$(sed -n 2p "$1")" = "$(sed -n 2p "$accept")" ]',
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
  chmodSync(script, 0o700);
  return script;
}

/** What every test relay's server has: its address, tunnel pool, certificates and credential check. */
export interface ServerParts {
  proto: 'tcp' | 'udp';
  local: string;
  port: number;
  /** The tunnel pool: the network address of a /24. */
  pool: string;
  /** Paths of the CA certificate and of the server's certificate and key. */
  ca: string;
  server: Cert;
  /** The script from `credentialCheck`. */
  check: string;
  /** The run's private directory: openvpn writes each client's credentials there for the check. */
  dir: string;
}

function serverBase(p: ServerParts): string[] {
  return [
    'dev tun',
    'topology subnet',
    `server ${p.pool} 255.255.255.0`,
    `proto ${p.proto === 'tcp' ? 'tcp-server' : 'udp'}`,
    `local ${p.local}`,
    `port ${p.port}`,
    `ca ${p.ca}`,
    `cert ${p.server.cert}`,
    `key ${p.server.key}`,
    'dh none',
    'script-security 2',
    // Not the shared /tmp, where another account could be waiting for the file.
    `tmp-dir ${p.dir}`,
    `auth-user-pass-verify ${p.check} via-file`,
    'auth SHA1',
    'verb 3',
  ];
}

/**
 * A relay of the end-to-end network: it offers current ciphers with the
 * legacy one as fallback, as relays do, takes every client that knows the
 * password, and sends the client's whole traffic (and the echo service)
 * through the tunnel.
 */
export function relayServerConfig(p: ServerParts, pushRoutes: string[]): string {
  return [
    ...serverBase(p),
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'data-ciphers AES-256-GCM:AES-128-GCM:AES-128-CBC',
    'data-ciphers-fallback AES-128-CBC',
    'keepalive 10 60',
    'disable-dco',
    'push "redirect-gateway def1"',
    ...pushRoutes.map((ip) => `push "route ${ip} 255.255.255.255"`),
    'persist-key',
    'persist-tun',
    '',
  ].join('\n');
}

/**
 * A relay of the old kind: only the legacy cipher, which openvpn 2.6 clients
 * do not offer unless told to. It pushes no routes: its clients run in the
 * test's own namespace, whose traffic must keep its way.
 */
export function legacyServerConfig(p: ServerParts): string {
  return [
    ...serverBase(p),
    'verify-client-cert optional',
    'keepalive 2 10',
    'data-ciphers AES-128-CBC',
    'cipher AES-128-CBC',
    '',
  ].join('\n');
}

/** One openvpn server of the end-to-end network. */
export interface ServerPlan {
  label: string;
  ip: string;
  port: number;
  proto: 'tcp' | 'udp';
  /** The third octet of its tunnel pool, 10.8.N.0/24. */
  pool: number;
  /** Whether it denies every client (a 'deny' relay). */
  denies: boolean;
}

/**
 * The servers behind the rows that lead to a real relay, one per address and
 * port. Every relay host also answers TCP on its port; a UDP relay carries a
 * TCP server too, as relays do, so the TCP probe finds it.
 */
export function serverPlans(relays: readonly Relay[]): ServerPlan[] {
  const plans: ServerPlan[] = [];
  const seen = new Set<string>();
  for (const r of relays) {
    if (r.kind !== 'tcp' && r.kind !== 'udp' && r.kind !== 'deny') continue;
    const key = `${r.ip}:${r.port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const protos: ('tcp' | 'udp')[] = r.kind === 'udp' ? ['tcp', 'udp'] : ['tcp'];
    for (const proto of protos) {
      plans.push({
        label: `${r.hostName}-${proto}`,
        ip: r.ip,
        port: r.port,
        proto,
        pool: plans.length + 1,
        denies: r.kind === 'deny',
      });
    }
  }
  return plans;
}
