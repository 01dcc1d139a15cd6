// react-native-tcp-socket's Android module on this machine's JVM, against
// real loopback peers: the library's TcpSocketModule, TcpSocketClient and
// their helpers, as published and as our patch leaves them, compiled against
// small stand-ins for the Android and React Native classes they name
// (scripts/fixtures/tcp_socket_jvm/stubs) and driven by Probe.java as the
// library's JS Socket drives them. A probe run opens and closes hundreds of
// sockets; every one must leave no thread and no place in the module's map,
// bring its events in order and exactly one "close", and never throw where
// the phone would end the app. The published code fails these checks.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { findJdk } from '../modules/vpn-engine/host/build';
import { JAVA_DIR, librarySources, root } from './tcp_socket_library';

const FIXTURE = join(root, 'scripts', 'fixtures', 'tcp_socket_jvm');
/** The library's files the module needs (its TLS helper is a stand-in: no TLS here). */
const LIBRARY_CLASSES = [
  'TcpSocket',
  'TcpSocketClient',
  'TcpSocketModule',
  'TcpEventListener',
  'TcpSocketServer',
  'ResolvableOption',
  'KeystoreInfo',
];
const SOCKETS = 200;
/** As a ranking run: 20 probes at once. */
const AT_ONCE = 20;

/** What each peer does with the first bytes a client sends (the probe's order of ports). */
const BEHAVIOURS = ['echo', 'fin', 'reset', 'paused', 'refused'] as const;
type Behaviour = (typeof BEHAVIOURS)[number];

/**
 * Each socket's events up to its "close", less the one "written" its write
 * brings (from the writer's thread, so anywhere between "connect" and
 * "close"), and the reply it must have read first.
 */
const EXPECTED: Record<Behaviour, { events: string[]; data: (id: number) => string }> = {
  echo: { events: ['connect', 'data', 'close'], data: (id) => `probe ${id}` },
  fin: { events: ['connect', 'data', 'end', 'close'], data: () => 'bye' },
  reset: { events: ['connect', 'error', 'close'], data: () => '' },
  // Read while paused, then destroyed: handed over before "close".
  paused: { events: ['connect', 'data', 'close'], data: () => 'hello' },
  refused: { events: ['error', 'close'], data: () => '' },
};

/** A write after "close" is refused through the write's own events, never thrown. */
const AFTER_CLOSE = ['written', 'error'];

interface ProbeResult {
  events: Record<string, string[]>;
  data: Record<string, string>;
  socketMap: number;
  pendingTLS: number;
  clientThreads: number;
  bridgeThrows: string[];
  uncaught: string[];
}

function javaSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaSources(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

function compile(jdk: string, packageDir: string, out: string): string {
  const library = LIBRARY_CLASSES.map((name) => join(packageDir, JAVA_DIR, `${name}.java`));
  const sources = [...javaSources(join(FIXTURE, 'stubs')), join(FIXTURE, 'Probe.java'), ...library];
  const javac = spawnSync(
    join(jdk, 'bin', 'javac'),
    ['--release', '17', '-nowarn', '-d', out, ...sources],
    { encoding: 'utf8' },
  );
  assert.equal(javac.status, 0, javac.stderr);
  return out;
}

function listen(onFirstBytes: (peer: Socket, bytes: Buffer) => void): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((peer) => {
      peer.on('error', () => undefined);
      peer.once('data', (bytes) => onFirstBytes(peer, bytes));
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function port(server: Server): number {
  const address = server.address();
  assert.ok(address !== null && typeof address === 'object');
  return address.port;
}

/** Everything wrong with a probe run; empty when the module behaved. */
function faults(result: ProbeResult, scenario: 'mixed' | 'at-once'): string[] {
  const found: string[] = [];
  if (result.clientThreads !== 0) found.push(`${result.clientThreads} client threads left`);
  if (result.socketMap !== 0) found.push(`${result.socketMap} sockets left in the module's map`);
  if (result.pendingTLS !== 0) found.push(`${result.pendingTLS} TLS options left`);
  for (const e of result.uncaught) found.push(`uncaught on a module thread: ${e}`);
  for (const e of result.bridgeThrows) found.push(`thrown on the bridge thread: ${e}`);
  for (let id = 0; id < SOCKETS; id++) {
    const behaviour = scenario === 'mixed' ? BEHAVIOURS[id % BEHAVIOURS.length] : scenario;
    const events = result.events[id] ?? [];
    const close = events.indexOf('close');
    if (close < 0 || events.lastIndexOf('close') !== close) {
      found.push(`socket ${id} (${behaviour}): not exactly one close: ${events.join(',')}`);
      continue;
    }
    const after = events.slice(close + 1);
    if (after.join(',') !== AFTER_CLOSE.join(',')) {
      found.push(`socket ${id}: after close ${after.join(',')}`);
    }
    if (scenario === 'at-once') {
      // Destroyed at once: a connect may or may not have been reported first.
      const upToClose = events.slice(0, close + 1).join(',');
      if (upToClose !== 'close' && upToClose !== 'connect,close') {
        found.push(`socket ${id}: ${upToClose}`);
      }
      continue;
    }
    const expected = EXPECTED[behaviour as Behaviour];
    const upToClose = events.slice(0, close + 1);
    const written = upToClose.filter((name) => name === 'written').length;
    const wrote = upToClose[0] === 'connect' && upToClose.indexOf('written') > 0;
    if (
      upToClose.filter((name) => name !== 'written').join(',') !== expected.events.join(',') ||
      written !== (behaviour === 'refused' ? 0 : 1) ||
      (written === 1 && !wrote)
    ) {
      found.push(`socket ${id} (${behaviour}): ${events.join(',')}`);
    }
    if ((result.data[id] ?? '') !== expected.data(id)) {
      found.push(`socket ${id} (${behaviour}): read ${JSON.stringify(result.data[id])}`);
    }
  }
  return found;
}

describe("the TCP module's Android code on the JVM, against loopback peers", () => {
  let work: string;
  let jdk: string;
  let classes: { pristine: string; patched: string };
  const servers: Server[] = [];
  let ports: number[];

  before(async () => {
    jdk = findJdk();
    const sources = librarySources();
    work = dirname(sources.pristine);
    classes = {
      pristine: compile(jdk, sources.pristine, mkdtempSync(join(work, 'pristine-'))),
      patched: compile(jdk, sources.patched, mkdtempSync(join(work, 'patched-'))),
    };
    const peers: Record<Behaviour, (peer: Socket, bytes: Buffer) => void> = {
      echo: (peer, bytes) => peer.write(bytes),
      fin: (peer) => peer.end('bye'),
      reset: (peer) => peer.resetAndDestroy(),
      paused: (peer) => peer.write('hello'),
      refused: () => undefined,
    };
    for (const behaviour of BEHAVIOURS) servers.push(await listen(peers[behaviour]));
    ports = servers.map(port);
    // Nothing listens there once it is closed: each connect is refused.
    await new Promise((done) => servers.pop()!.close(done));
  });

  after(() => {
    for (const server of servers) server.close();
    if (work !== undefined) rmSync(work, { recursive: true, force: true });
  });

  function probe(
    code: 'pristine' | 'patched',
    scenario: 'mixed' | 'at-once',
    seconds: number,
  ): Promise<ProbeResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(join(jdk, 'bin', 'java'), [
        '-cp',
        classes[code],
        'com.asterinet.react.tcpsocket.Probe',
        scenario,
        String(SOCKETS),
        String(AT_ONCE),
        ...ports.map(String),
        String(seconds),
      ]);
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.on('error', reject);
      child.on('close', (status) => {
        try {
          assert.equal(status, 0, err);
          resolve(JSON.parse(out) as ProbeResult);
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  // Echo, FIN, reset, a read held by pause and a refused connect, 40 of each.
  test('every socket ends with one close after what it read, and leaves nothing behind', async () => {
    // The published code never closes a reset socket, so its run waits out the limit.
    const [patched, pristine] = await Promise.all([
      probe('patched', 'mixed', 20),
      probe('pristine', 'mixed', 6),
    ]);
    assert.deepEqual(faults(patched, 'mixed'), []);
    const old = faults(pristine, 'mixed');
    assert.match(old.join('\n'), /client threads left/);
    assert.match(old.join('\n'), /sockets left in the module's map/);
    assert.match(
      old.join('\n'),
      /\(reset\): not exactly one close: connect,written$/m,
      'a reset went unreported',
    );
    assert.match(old.join('\n'), /\(paused\): connect,written,close,.*data/, 'read after close');
  });

  test('a destroy straight after the connect closes it once, whichever runs first', async () => {
    const [patched, pristine] = await Promise.all([
      probe('patched', 'at-once', 20),
      probe('pristine', 'at-once', 6),
    ]);
    assert.deepEqual(faults(patched, 'at-once'), []);
    // Its end may also run before its connect has registered the socket and
    // throw on a pool thread, but only as the threads happen to race.
    const old = faults(pristine, 'at-once');
    assert.match(old.join('\n'), /client threads left/);
    assert.match(old.join('\n'), /sockets left in the module's map/);
  });
});
