// For tests and the bench: the JVM engine (the host runner) inside a network
// namespace of the test's own, against a real openvpn test relay
// (host/engine/test_relay.ts) whose link ends in that namespace, and a small
// TCP service behind the relay on its tunnel address. The runner makes its
// tun device and full-tunnel routes in there, never in the machine's own
// namespace.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { run } from '../../../host/testing/net/command';
import {
  addNamespace,
  namespaceName,
  removeNamespace,
  setAddress,
} from '../../../host/testing/net/namespaces';
import { startTestRelay, type TestRelay } from '../../../host/testing/relay';
import { ensureHostBuild, type HostBuild } from './build';
import { runnerCommand, runnerEnv } from './run';

export const USERNAME = 'tarvo-user';
export const PASSWORD = 's3cret-pass';
/** The service behind the relay listens here, on the relay's tunnel address. */
export const SERVICE_PORT = 7070;

export interface JvmNet {
  ns: string;
  relayNs: string;
  relay: TestRelay;
  /** Runs a command inside the engine's namespace; its output. */
  inside(cmd: string, args: string[]): string;
  stop(): Promise<void>;
}

let made = 0;

export async function startJvmNet(proto: 'udp' | 'tcp'): Promise<JvmNet> {
  const relay = await startTestRelay({ proto, username: USERNAME, password: PASSWORD });
  const ns = namespaceName(`jvm${++made}`);
  let service: ChildProcess | undefined;
  const cleanup = () => {
    if (service && service.exitCode === null) service.kill('SIGKILL');
    removeNamespace(ns);
    process.off('exit', cleanup);
  };
  process.on('exit', cleanup);
  let relayNs = '';
  try {
    addNamespace(ns);
    const dev = /\bdev (\S+)/.exec(run('ip', ['-o', 'route', 'get', relay.address]))?.[1];
    const cidr =
      dev && /\binet (\S+)/.exec(run('ip', ['-o', '-4', 'addr', 'show', 'dev', dev]))?.[1];
    if (!dev || !cidr) throw new Error(`no link to the test relay at ${relay.address}`);
    run('ip', ['link', 'set', dev, 'netns', ns]);
    setAddress({ name: dev, ns }, cidr);
    relayNs =
      run('ip', ['netns', 'list'])
        .split('\n')
        .map((l) => l.split(' ')[0])
        .find(
          (name) =>
            name.startsWith(`tarvo-e2e-${process.pid}-relay`) &&
            run('ip', ['-n', name, '-4', '-o', 'addr']).includes(` ${relay.address}/`),
        ) ?? '';
    if (relayNs === '') throw new Error('the test relay namespace was not found');
    // The service: "U" then bytes → the count back; "D<n>\n" → n bytes.
    const script = `
      const net = require('node:net');
      net.createServer((s) => {
        let mode = '', count = 0, head = '';
        s.on('data', (d) => {
          if (mode === '') { mode = String.fromCharCode(d[0]); d = d.subarray(1); }
          if (mode === 'U') count += d.length;
          else if (mode === 'D') {
            head += d.toString();
            const nl = head.indexOf('\\n');
            if (nl >= 0) { const n = Number(head.slice(0, nl)); const chunk = Buffer.alloc(65536, 120);
              let left = n; const pump = () => { while (left > 0) { const part = chunk.subarray(0, Math.min(left, chunk.length)); left -= part.length; if (!s.write(part)) { s.once('drain', pump); return; } } s.end(); }; pump(); }
          }
        });
        s.on('end', () => { if (mode === 'U') s.end(String(count)); });
        s.on('error', () => {});
      }).listen(${SERVICE_PORT}, '${relay.tunnelGateway}', () => console.log('listening'));`;
    service = spawn('ip', ['netns', 'exec', relayNs, process.execPath, '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the service did not start')), 10_000);
      service!.stdout!.once('data', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  } catch (error) {
    cleanup();
    await relay.stop();
    throw error;
  }
  return {
    ns,
    relayNs,
    relay,
    inside: (cmd, args) => run('ip', ['netns', 'exec', ns, cmd, ...args]),
    stop: async () => {
      cleanup();
      await relay.stop();
    },
  };
}

/** The host runner, running: what it printed, and its stdin to end it. */
export interface Runner {
  child: ChildProcess;
  stages: string[];
  statuses: Record<string, string>[];
  /** The reason codes the engine sent, in order. */
  reasons: string[];
  /** Writes one line to the runner's standard input ("reconnect", "pause", "resume"). */
  send(line: string): void;
  /** Stages (with the time they came, from the start) and notes, for a failure's message. */
  transcript: string[];
  /** Resolves when `stage` is reported after `from` (an index in stages). */
  waitFor(stage: string, timeoutMs?: number, from?: number): Promise<number>;
  waitStatus(
    check: (s: Record<string, string>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, string>>;
  /** Closes stdin; resolves with the exit code. */
  end(): Promise<number | null>;
  startedAt: number;
}

export function startRunner(
  net: JvmNet,
  config: string,
  credential: { username: string; password: string } = { username: USERNAME, password: PASSWORD },
  env: Record<string, string | undefined> = {},
  build: HostBuild = ensureHostBuild(),
): Runner {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-jvm-'));
  const file = join(dir, 'relay.ovpn');
  writeFileSync(file, config, { mode: 0o600 });
  const [java, args] = runnerCommand(build, ['--config', file]);
  const startedAt = performance.now();
  const child = spawn('ip', ['netns', 'exec', net.ns, java, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: runnerEnv({ ...env }),
  });
  const stages: string[] = [];
  const statuses: Record<string, string>[] = [];
  const reasons: string[] = [];
  const transcript: string[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const at = Math.round(performance.now() - startedAt);
      if (line.startsWith('stage ')) {
        stages.push(line.slice(6));
        transcript.push(`${at} ms ${line}`);
      } else if (line.startsWith('status ')) statuses.push(JSON.parse(line.slice(7)));
      else if (line.startsWith('reason ')) {
        reasons.push(line.slice(7));
        transcript.push(`${at} ms ${line}`);
      } else transcript.push(`${at} ms unexpected: ${line}`);
    }
    wake();
  });
  child.stderr!.on('data', (chunk: Buffer) => transcript.push(`note: ${chunk.toString().trim()}`));
  child.stdin!.write(`${credential.username}\n${credential.password}\n`);
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      wake();
      resolve(code);
    }),
  );
  const until = <T>(found: () => T | undefined, timeoutMs: number, what: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = found();
        if (value !== undefined) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(value);
        } else if (child.exitCode !== null) {
          waiters.delete(check);
          clearTimeout(timer);
          reject(new Error(`the runner ended before ${what}:\n${transcript.join('\n')}`));
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${what} within ${timeoutMs} ms:\n${transcript.join('\n')}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return {
    child,
    stages,
    statuses,
    reasons,
    send: (line) => {
      child.stdin!.write(`${line}\n`);
    },
    transcript,
    startedAt,
    waitFor: (stage, timeoutMs = 30_000, from = 0) =>
      until(
        () => {
          const i = stages.indexOf(stage, from);
          return i >= 0 ? i : undefined;
        },
        timeoutMs,
        `stage "${stage}"`,
      ),
    waitStatus: (check, timeoutMs = 10_000) =>
      until(() => statuses.find(check), timeoutMs, 'a matching status'),
    end: () => {
      child.stdin!.end();
      return exited;
    },
  };
}

/** Sends `bytes` to the service behind the relay from inside the engine's namespace; the count it got. */
export function upload(net: JvmNet, bytes: number): number {
  const script = `
    const s = require('node:net').connect(${SERVICE_PORT}, '${net.relay.tunnelGateway}', () => {
      s.write('U'); const chunk = Buffer.alloc(65536, 121); let left = ${bytes};
      const pump = () => { while (left > 0) { const part = chunk.subarray(0, Math.min(left, chunk.length)); left -= part.length; if (!s.write(part)) { s.once('drain', pump); return; } } s.end(); };
      pump();
    });
    let reply = ''; s.on('data', (d) => (reply += d)); s.on('end', () => console.log(reply));
    s.setTimeout(20000, () => { console.error('timed out'); process.exit(1); });`;
  return Number(net.inside(process.execPath, ['-e', script]).trim());
}

/** Downloads `bytes` from the service behind the relay; the seconds it took. */
export function download(net: JvmNet, bytes: number): number {
  const script = `
    const t0 = process.hrtime.bigint(); let got = 0;
    const s = require('node:net').connect(${SERVICE_PORT}, '${net.relay.tunnelGateway}', () => s.write('D${bytes}\\n'));
    s.on('data', (d) => (got += d.length));
    s.on('end', () => { if (got !== ${bytes}) { console.error('short: ' + got); process.exit(1); } console.log(Number(process.hrtime.bigint() - t0) / 1e9); });
    s.setTimeout(60000, () => { console.error('timed out'); process.exit(1); });`;
  return Number(net.inside(process.execPath, ['-e', script]).trim());
}

/** The byte count a status text stands for, near enough to see it grow. */
export function statusBytes(text: string): number {
  const m = /^([\d.]+) (B|KB|MB|GB|TB|PB)$/.exec(text);
  if (!m) throw new Error(`not a byte count: ${text}`);
  return Number(m[1]) * 1024 ** ['B', 'KB', 'MB', 'GB', 'TB', 'PB'].indexOf(m[2]);
}
