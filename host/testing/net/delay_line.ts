// The delay line between the relays and the client (delay_line.py): each
// relay's packets towards the client arrive after that relay's `delayMs`, so
// relays sit at different distances, as real ones do.

import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { ADDR } from './addresses';
import { commandExists, waitForLine, type Log } from './command';
import { execIn } from './namespaces';

export interface DelayLineParts {
  relaysNs: string;
  clientNs: string;
  /** A relay's address → how long its packets take to reach the client. */
  delays: ReadonlyMap<string, number>;
  /** Spawns a process in a namespace that the network ends on stop. */
  spawnIn(ns: string, cmd: string, args: string[]): ChildProcess;
  log?: Log;
}

/**
 * Starts delay_line.py for the answering relays' addresses: the replies from
 * there go through it. Resolves false, and nothing is delayed, without
 * python3.
 */
export async function startDelayLine(p: DelayLineParts): Promise<boolean> {
  if (!commandExists('python3')) {
    p.log?.('python3 missing: relays answer without delay');
    return false;
  }
  const { relaysNs: R, clientNs: C } = p;
  const ns = (where: string, cmd: string, ...args: string[]) => execIn(where, cmd, args, p.log);
  const tag = `${process.pid % 1_000_000}`;
  const [din, dout] = [`dl${tag}i`, `dl${tag}o`];
  const child = p.spawnIn(R, 'python3', [
    join(__dirname, 'delay_line.py'),
    din,
    dout,
    ...[...p.delays].map(([ip, ms]) => `${ip}=${ms}`),
  ]);
  await waitForLine(child, /delay line ready/, 'delay line');
  ns(R, 'ip', 'link', 'set', dout, 'netns', C);
  ns(R, 'ip', 'link', 'set', din, 'up');
  ns(C, 'ip', 'link', 'set', dout, 'up');
  for (const key of ['all', 'default', dout]) {
    ns(C, 'sysctl', '-q', '-w', `net.ipv4.conf.${key}.rp_filter=0`);
  }
  ns(R, 'ip', 'route', 'add', 'default', 'dev', din, 'table', '204');
  ns(R, 'ip', 'rule', 'add', 'from', ADDR.answeringRelays, 'lookup', '204');
  return true;
}
