// Test helpers for whole processes: the app host (host/app/main.ts) and the
// engine service (host/engine/service_main.ts) started as they are in use, a
// page's channel to the host, and the openvpn processes under a process.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import WebSocket from 'ws';

import { LineReader } from '../wire/line_reader';

import type { TestAccount } from './accounts';
import { until } from './until';

/** A frame is a few KB; a longer line is a fault worth failing on. */
const KIT_LINE_BYTES = 1024 * 1024;

export const ROOT = resolve(__dirname, '..', '..');

export interface Host {
  child: ChildProcess;
  url: URL;
  output: string[];
}

/**
 * Starts the host; a variable given as undefined is taken out of its
 * environment. With `as`, it runs as that account (with a plain
 * environment, as a login would give it).
 */
export function startHostProcess(
  dist: string,
  env: Record<string, string | undefined> = {},
  { as, netns, argv }: { as?: TestAccount; netns?: string; argv?: string[] } = {},
): Promise<Host> {
  const base = as ? { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: '/nonexistent' } : process.env;
  const childEnv: Record<string, string | undefined> = {
    ...base,
    CI: '1',
    TARVO_HOST_PORT: '0',
    ...env,
  };
  for (const [name, value] of Object.entries(childEnv)) {
    if (value === undefined) delete childEnv[name];
  }
  // `argv`: another way to run it (the package's, in a root of its own).
  const [program, ...programArgs] = argv ?? [
    process.execPath,
    '--import',
    'tsx',
    join(ROOT, 'host', 'app', 'main.ts'),
    '--dist',
    dist,
  ];
  const [cmd, args] = inNamespace(netns, program, programArgs);
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: childEnv as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(as ? { uid: as.uid, gid: as.gid } : {}),
  });
  const output: string[] = [];
  return new Promise((resolveHost, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address:\n${output.join('\n')}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output.push(...chunk.toString().split('\n').filter(Boolean));
      const line = output.find((l) => l.startsWith('Tarvo VPN is running at '));
      if (line) {
        clearTimeout(timer);
        resolveHost({ child, url: new URL(line.slice('Tarvo VPN is running at '.length)), output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`host exited ${code}:\n${output.join('\n')}`)));
  });
}

/** `ip netns exec` execs the program: the child's process id is the program's. */
function inNamespace(netns: string | undefined, cmd: string, args: string[]): [string, string[]] {
  return netns ? ['ip', ['netns', 'exec', netns, cmd, ...args]] : [cmd, args];
}

export interface Service {
  child: ChildProcess;
  socketPath: string;
  output: string[];
}

/** Starts the engine service in the foreground, as `sudo npm run engine` does. */
export function startServiceProcess(
  socketPath: string,
  ownerUid: number,
  { netns, argv }: { netns?: string; argv?: string[] } = {},
): Promise<Service> {
  const [program, ...programArgs] = argv ?? [
    process.execPath,
    '--import',
    'tsx',
    join(ROOT, 'host', 'engine', 'service_main.ts'),
    '--socket',
    socketPath,
    '--owner-uid',
    String(ownerUid),
  ];
  const [cmd, args] = inNamespace(netns, program, programArgs);
  const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stderr.on('data', (chunk: Buffer) =>
    output.push(...chunk.toString().split('\n').filter(Boolean)),
  );
  return new Promise((resolveService, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready:\n${output.join('\n')}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolveService({ child, socketPath, output });
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`service exited ${code}:\n${output.join('\n')}`)),
    );
  });
}

/** A page's channel to the host, with every frame it received. */
export interface Channel {
  frames: Record<string, unknown>[];
  send(id: number, method: string, args?: object): void;
  /** Waits until a received frame matches. */
  until(
    what: string,
    match: (frame: Record<string, unknown>) => boolean,
    limitMs?: number,
  ): Promise<void>;
  close(): void;
}

/**
 * A page's side of the channel, as a process inside the namespace with the
 * host (whose loopback is its own): frames to send on its input, the frames
 * received on its output, one JSON text a line.
 */
const CHANNEL_DRIVER = `
const WebSocket = require('ws');
const url = new URL(process.argv[1]);
const ws = new WebSocket('ws://' + url.host + '/channel' + url.search, { headers: { Origin: url.origin } });
ws.on('open', () => process.stdout.write('{"open":true}\\n'));
ws.on('message', (data) => process.stdout.write(data.toString() + '\\n'));
ws.on('close', () => process.exit(0));
ws.on('error', (e) => { process.stderr.write(String(e)); process.exit(1); });
let buffer = '';
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\n')) >= 0) { ws.send(buffer.slice(0, end)); buffer = buffer.slice(end + 1); }
});
process.stdin.on('end', () => ws.terminate());
`;

export async function openChannel(
  host: Host,
  { netns }: { netns?: string } = {},
): Promise<Channel> {
  const frames: Record<string, unknown>[] = [];
  const waitFor = (
    what: string,
    match: (f: Record<string, unknown>) => boolean,
    limitMs = 60_000,
  ) => until(what, () => frames.some(match), limitMs);
  const request = (id: number, method: string, args?: object) =>
    JSON.stringify({ id, channel: 'vpnControl', method, args });
  if (netns === undefined) {
    const ws = new WebSocket(`ws://${host.url.host}/channel${host.url.search}`, {
      headers: { Origin: host.url.origin },
    });
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    return {
      frames,
      send: (id, method, args) => ws.send(request(id, method, args)),
      until: waitFor,
      close: () => ws.terminate(),
    };
  }
  const [cmd, args] = inNamespace(netns, process.execPath, ['-e', CHANNEL_DRIVER, host.url.href]);
  const driver = spawn(cmd, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = new LineReader({
    maxBytes: KIT_LINE_BYTES,
    onLine: (line) => frames.push(JSON.parse(line)),
    onOverlong: () => {
      throw new Error(`a line longer than ${KIT_LINE_BYTES} bytes`);
    },
  });
  driver.stdout.on('data', (chunk: Buffer) => lines.push(chunk));
  await waitFor('the channel to open', (f) => f.open === true, 20_000);
  frames.length = 0;
  return {
    frames,
    send: (id, method, args) => driver.stdin.write(`${request(id, method, args)}\n`),
    until: waitFor,
    close: () => driver.stdin.end(),
  };
}

export const isStage = (stage: string) => (frame: Record<string, unknown>) =>
  frame.event === 'vpnStage' && frame.data === stage;

/** The processes whose parent is `pid`, with their names. */
function childrenOf(pid: number): { pid: number; name: string }[] {
  const found: { pid: number; name: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push({ pid: Number(entry), name });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The openvpn processes under `pid`, its children's children too. */
export function openvpnUnder(pid: number): number[] {
  const found: number[] = [];
  for (const child of childrenOf(pid)) {
    if (child.name === 'openvpn') found.push(child.pid);
    else found.push(...openvpnUnder(child.pid));
  }
  return found;
}

/** The process under `pid` that runs openvpn: the engine. */
export function engineUnder(pid: number): number | undefined {
  for (const child of childrenOf(pid)) {
    if (child.name === 'openvpn') return pid;
    const deeper = engineUnder(child.pid);
    if (deeper !== undefined) return deeper;
  }
  return undefined;
}

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Ends a process and waits for it. */
export async function endProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}
