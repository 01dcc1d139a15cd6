// A real OpenVPN relay for tests: certificates made on the spot, a server in a
// network namespace the test creates, joined to this namespace by a veth
// pair. Everything it creates, `stop()` removes, and a process exit removes it
// too when a test fails half-way.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { relayStyleConfig } from '../../src/testing/relay_style_config';

/**
 * Builds a throwaway OpenVPN server in a network namespace of its own and hands back its
 * addresses, a client configuration and a way to stop it. startTestRelay makes the certificates,
 * joins the namespace by a veth pair, writes the server's files, spawns openvpn and resolves once
 * its log reports that it is ready. Callers ask testRelaySupport first, because the setup needs
 * root and three tools. One synchronous cleanup, kept in `live`, serves failure, stop() and
 * process exit alike.
 */
export interface TestRelay {
  /** The relay's address as seen from this namespace. */
  address: string;
  port: number;
  proto: 'udp' | 'tcp';
  /** The server's first tunnel address (reachable through a connected tunnel). */
  tunnelGateway: string;
  /** A relay-shaped client configuration for this server. */
  clientConfig(options?: { port?: number }): string;
  stop(): Promise<void>;
}

export interface TestRelayOptions {
  proto: 'udp' | 'tcp';
  username: string;
  password: string;
}

/** Whether this process can build the relay: root with openvpn, ip and openssl present. */
export function testRelaySupport(): { ok: true } | { ok: false; why: string } {
  if (process.getuid?.() !== 0) return { ok: false, why: 'needs root (network namespaces, tun)' };
  for (const tool of ['openvpn', 'ip', 'openssl']) {
    try {
      // `command` is built into the shell, hence sh. The second 'sh' fills $0 and the tool's name
      // arrives as $1; a missing tool gives a non-zero status, which makes execFileSync throw.
      execFileSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' });
    } catch {
      return { ok: false, why: `needs ${tool} installed` };
    }
  }
  return { ok: true };
}

/**
 * Throws on a non-zero exit, so a failed step ends the setup. Standard error is piped and goes
 * into the error rather than onto the test's output.
 */
const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });

function makeCertificates(dir: string): void {
  const ssl = (...args: string[]) => run('openssl', args);
  const ext = join(dir, 'ext.cnf');
  // The section names must equal the certificate names in the loop below, which passes `name` to
  // -extensions. That is how the server gets serverAuth and the client clientAuth.
  writeFileSync(
    ext,
    '[server]\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n' +
      '[client]\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=clientAuth\n',
  );
  const key = (name: string) =>
    ssl(
      'genpkey',
      '-algorithm',
      'EC',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-out',
      join(dir, `${name}.key`),
    );
  // The CA comes first: its key and self-signed certificate sign both others.
  key('ca');
  ssl(
    'req',
    '-x509',
    '-new',
    '-key',
    join(dir, 'ca.key'),
    '-subj',
    '/CN=Tarvo Test CA',
    '-days',
    '2',
    '-out',
    join(dir, 'ca.crt'),
  );
  for (const name of ['server', 'client']) {
    key(name);
    ssl(
      'req',
      '-new',
      '-key',
      join(dir, `${name}.key`),
      '-subj',
      `/CN=tarvo-test-${name}`,
      '-out',
      join(dir, `${name}.csr`),
    );
    ssl(
      'x509',
      '-req',
      '-in',
      join(dir, `${name}.csr`),
      '-CA',
      join(dir, 'ca.crt'),
      '-CAkey',
      join(dir, 'ca.key'),
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      ext,
      '-extensions',
      name,
      '-out',
      join(dir, `${name}.crt`),
    );
  }
}

const live = new Set<() => void>();
// Exit handlers cannot wait for asynchronous work, which is why the cleanups are synchronous.
process.on('exit', () => {
  for (const cleanup of live) cleanup();
});

export async function startTestRelay(options: TestRelayOptions): Promise<TestRelay> {
  // At most four digits of the pid and three random ones. Pid 123456 with 78 gives 345678 and the
  // interface name tvh345678a. The longest such name has 11 characters, within the 15 Linux allows
  // for an interface.
  const id = `${process.pid % 10000}${Math.floor(Math.random() * 1000)}`;
  const ns = `tarvo-t${id}`;
  const vethHere = `tvh${id}a`.slice(0, 15);
  const vethThere = `tvh${id}b`.slice(0, 15);
  const octet = 16 + Math.floor(Math.random() * 200);
  const address = `10.201.${octet}.2`;
  const port = 1194;
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-relay-'));
  chmodSync(dir, 0o700);
  let server: ChildProcess | undefined;

  const cleanupSync = () => {
    if (server && server.exitCode === null) server.kill('SIGKILL');
    // Deleting one end of a veth pair removes the other as well. Each command has its own try, so
    // one that fails does not keep the rest from running.
    for (const args of [
      ['netns', 'del', ns],
      ['link', 'del', vethHere],
    ]) {
      try {
        execFileSync('ip', args, { stdio: 'ignore' });
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Registered before anything is created, so a process exit during the setup also removes what
  // exists by then.
  live.add(cleanupSync);

  try {
    makeCertificates(dir);
    run('ip', ['netns', 'add', ns]);
    run('ip', ['link', 'add', vethHere, 'type', 'veth', 'peer', 'name', vethThere]);
    // The far end is moved before it gets its address, because an interface loses its addresses
    // when it changes namespace.
    run('ip', ['link', 'set', vethThere, 'netns', ns]);
    run('ip', ['addr', 'add', `10.201.${octet}.1/30`, 'dev', vethHere]);
    run('ip', ['link', 'set', vethHere, 'up']);
    run('ip', ['-n', ns, 'addr', 'add', `${address}/30`, 'dev', vethThere]);
    run('ip', ['-n', ns, 'link', 'set', vethThere, 'up']);
    run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);

    const check = join(dir, 'check.sh');
    // With via-file openvpn passes the path of a file holding the username on line one and the
    // password on line two. The script's exit status is the verdict: 0 accepts the login.
    writeFileSync(
      check,
      `#!/bin/sh\n[ "$(sed -n 1p "$1")" = '${options.username}' ] && [ "$(sed -n 2p "$1")" = '${options.password}' ]\n`,
      { mode: 0o700 },
    );
    const conf = join(dir, 'server.conf');
    // The server directive gives the relay the first address of its subnet, the .1 returned as
    // tunnelGateway. script-security 2 is needed for openvpn to run the check script at all.
    writeFileSync(
      conf,
      [
        'dev tun',
        `proto ${options.proto === 'tcp' ? 'tcp-server' : 'udp'}`,
        `local ${address}`,
        `port ${port}`,
        `server 10.202.${octet}.0 255.255.255.0`,
        'topology subnet',
        `ca ${join(dir, 'ca.crt')}`,
        `cert ${join(dir, 'server.crt')}`,
        `key ${join(dir, 'server.key')}`,
        'dh none',
        'verify-client-cert optional',
        'script-security 2',
        `auth-user-pass-verify ${check} via-file`,
        'keepalive 2 10',
        // A relay of the old kind: only the legacy cipher, which openvpn 2.6
        // clients do not offer unless told to.
        'data-ciphers AES-128-CBC',
        'cipher AES-128-CBC',
        'auth SHA1',
        'verb 3',
      ].join('\n') + '\n',
    );
    // `ip netns exec` replaces itself with openvpn, so the signals sent to this child reach
    // openvpn directly.
    server = spawn('ip', ['netns', 'exec', ns, 'openvpn', '--config', conf], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    server.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    server.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`test relay did not start:\n${output}`)),
        15000,
      );
      const poll = setInterval(() => {
        if (/Initialization Sequence Completed/.test(output)) {
          clearTimeout(timer);
          clearInterval(poll);
          resolve();
        } else if (server!.exitCode !== null) {
          // A server that exits early, for example over a bad configuration, is reported at once
          // with its log instead of after the 15 seconds.
          clearTimeout(timer);
          clearInterval(poll);
          reject(new Error(`test relay exited:\n${output}`));
        }
      }, 50);
    });
  } catch (error) {
    // The caller gets no relay to stop when the setup fails, so everything is removed here before
    // the error goes on.
    cleanupSync();
    live.delete(cleanupSync);
    throw error;
  }

  // Files are read when clientConfig is called, so it must be called before stop() deletes the
  // folder.
  const pem = (name: string) => readFileSync(join(dir, name), 'utf8').trim();
  return {
    address,
    port,
    proto: options.proto,
    tunnelGateway: `10.202.${octet}.1`,
    // The port can be replaced while the address stays: `{ port: 1195 }` yields a remote ending in
    // 1195, and no argument yields 1194.
    clientConfig: ({ port: p = port } = {}) =>
      relayStyleConfig({
        proto: options.proto,
        remote: `${address} ${p}`,
        ca: pem('ca.crt'),
        cert: pem('client.crt'),
        key: pem('client.key'),
      }),
    stop: async () => {
      if (server && server.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed; the
        // namespace and folder go after the server has ended.
        const exited = new Promise((resolve) => server!.once('exit', resolve));
        server.kill('SIGTERM');
        await exited;
      }
      cleanupSync();
      live.delete(cleanupSync);
    },
  };
}
