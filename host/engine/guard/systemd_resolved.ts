// The systemd-resolved backend of the DNS guard: per-link servers on the
// tunnel device, with the `~.` routing domain so that it takes every query,
// reverted by link when the tunnel ends. A device is named by its index as
// well, since a later device may take the same name.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { runCommand, runCommandSync, type CommandResult } from '../../common/system_commands';
import type { DnsServer } from './dns_servers';

/** The resolvectl calls that give the tunnel device every lookup, in order. */
export function resolvedCommands(dev: string, servers: DnsServer[]): string[][] {
  return [
    ['dns', dev, ...servers.map((s) => s.address)],
    ['domain', dev, '~.'],
    ['default-route', dev, 'yes'],
  ];
}

export async function applyResolved(
  resolvectl: string,
  dev: string,
  servers: DnsServer[],
): Promise<CommandResult> {
  let last: CommandResult = { ok: true, stdout: '', stderr: '' };
  for (const args of resolvedCommands(dev, servers)) {
    last = await runCommand(resolvectl, args);
    if (!last.ok) return last;
  }
  return last;
}

export function revertResolvedSync(resolvectl: string, dev: string): CommandResult {
  return runCommandSync(resolvectl, ['revert', dev]);
}

/** The kernel's index of a network device, to tell it from a later namesake. */
export function ifindexOf(sysClassNet: string, dev: string): number | undefined {
  try {
    const text = readFileSync(join(sysClassNet, dev, 'ifindex'), 'utf8').trim();
    return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}
