// Tells the engine when the machine's network may have come back: a link
// up, a new address or a new default route (a machine waking from sleep,
// roaming to another network, a cable plugged in again). While the tunnel tries its relay again
// (retry_budget.ts), such a change ends the pause at once instead of letting
// it run out.
//
// The default watch is `ip -o monitor link address route`, a child of the engine
// for as long as the tunnel lives. Its lines come from the kernel; they are
// still read strictly (anything unexpected is no change) and never logged as
// they are, with lines of unreasonable length dropped.

import { spawn } from 'node:child_process';

import { findProgram, SYSTEM_PATH } from '../../common/system_commands';
import { LineReader } from '../../wire/line_reader';

/** A change that may make the relay reachable again. */
export interface NetworkChange {
  kind: 'link-up' | 'address' | 'default-route';
  /** The device's name, as the kernel has it (at most 15 of its characters). */
  device: string;
}

export interface NetworkWatch {
  /** Ends the watch; no change is reported afterwards. */
  close(): void;
}

/** Starts a watch that calls `onChange` for each change; `log` gets one line if it cannot run. */
export type NetworkWatchFactory = (
  onChange: (change: NetworkChange) => void,
  log: (line: string) => void,
) => NetworkWatch;

/** A link line: `3: eth0@if7: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 … state UP …`. */
const LINK = /^\d+: ([^\s:@]{1,15})(?:@[^\s:]+)?: <([A-Z0-9_,-]*)>/;
/** An address line: `3: eth0    inet 192.168.1.20/24 … scope global eth0\ …`. */
const ADDRESS = /^\d+: ([^\s:@]{1,15})\s+inet6? \S+ .*?\bscope (\S+)/;
/** A default route: `default via 192.168.1.1 dev wlan0 proto dhcp metric 600`. */
const DEFAULT_ROUTE = /^default via \S+ dev ([^\s:@]{1,15})(?:\s|$)/;
/** Longer lines than this are not read (the kernel's are a few hundred characters). */
export const MAX_LINE = 4096;

/**
 * The change one line of `ip -o monitor link address route` reports, if it
 * is one that may bring the relay back: a link that is up with its carrier,
 * an address of global scope or a default route through a gateway added.
 * Links going down, anything removed, link-local or host addresses and
 * other routes are none.
 */
export function parseMonitorLine(rawLine: string): NetworkChange | undefined {
  if (rawLine.length > MAX_LINE) return undefined;
  // Some versions of ip name the object first when they watch several.
  const line = rawLine.replace(/^\[(LINK|ADDR|ROUTE)\]/, '');
  if (line.startsWith('Deleted')) return undefined;
  const link = LINK.exec(line);
  if (link) {
    const flags = new Set(link[2].split(','));
    const carrying = flags.has('UP') && flags.has('LOWER_UP') && !flags.has('NO-CARRIER');
    return carrying ? { kind: 'link-up', device: link[1] } : undefined;
  }
  const address = ADDRESS.exec(line);
  if (address && address[2] === 'global') return { kind: 'address', device: address[1] };
  const route = DEFAULT_ROUTE.exec(line);
  if (route) return { kind: 'default-route', device: route[1] };
  return undefined;
}

const ENV = { PATH: SYSTEM_PATH, LC_ALL: 'C' } as unknown as NodeJS.ProcessEnv;

/**
 * The watch through `ip -o monitor link address route`; `ip` as found on the
 * system when not given, `null` for none (then nothing is watched, and the
 * pauses simply run out).
 */
export function ipMonitorWatch(ip: string | null = findProgram('ip')): NetworkWatchFactory {
  return (onChange, log) => {
    if (ip === null) {
      log('Network changes are not watched: ip is not installed.');
      return { close: () => undefined };
    }
    let closed = false;
    const child = spawn(ip, ['-o', 'monitor', 'link', 'address', 'route'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: ENV,
    });
    // An overlong line is dropped up to its newline; the watch goes on.
    const lines = new LineReader({
      maxBytes: MAX_LINE,
      onLine: (line) => {
        const change = parseMonitorLine(line);
        if (change !== undefined && !closed) onChange(change);
      },
    });
    child.stdout.on('data', (chunk: Buffer) => lines.push(chunk));
    child.on('error', (error) => {
      if (!closed) log(`Network changes are not watched: ${error.message}`);
    });
    child.on('exit', (code, signal) => {
      if (!closed) log(`Network changes are no longer watched: ip ended (${signal ?? code}).`);
    });
    return {
      close: () => {
        closed = true;
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      },
    };
  };
}
