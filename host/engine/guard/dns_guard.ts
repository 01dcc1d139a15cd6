// Where name lookups go while a tunnel is up. openvpn on Linux does not apply
// the DNS servers a relay pushes; left alone, every lookup keeps going to the
// machine's own resolver (usually the LAN router, outside the tunnel). This
// module is the set / reset face of the guard's DNS part: it tells which of
// the two ways Linux resolves names this machine uses, and hands the work to
// that way's backend:
// - systemd-resolved (systemd_resolved.ts): per-link servers on the tunnel
//   device, taking every query;
// - a plain /etc/resolv.conf (resolv_conf.ts): rewritten in place and later
//   restored to the very same bytes.
// Which servers to point at is dns_servers.ts's choice. The leak guard
// records a plan before it sets it, so that a killed engine's change can be
// reset from the record alone.

import { describeError, firstLine } from './guard_words';
import type { DnsServer } from './dns_servers';
import {
  nameservers,
  peekResolvConfSync,
  readResolvConfSync,
  restoreResolvConfSync,
  tunnelResolvConf,
  writeResolvConfSync,
} from './resolv_conf';
import { applyResolved, ifindexOf, revertResolvedSync } from './systemd_resolved';

export type ResolverMode = { kind: 'resolved'; resolvectl: string } | { kind: 'file' };

const RESOLVED_STUBS = new Set(['127.0.0.53', '127.0.0.54']);

/**
 * systemd-resolved when resolv.conf sends every lookup to its stub and
 * resolvectl is there to configure it; otherwise the file itself is the
 * configuration (a resolv.conf that lists other servers besides the stub
 * would still send lookups to them, so it is rewritten instead).
 */
export function resolverMode(resolvConfText: string, resolvectl: string | null): ResolverMode {
  const servers = nameservers(resolvConfText);
  if (resolvectl !== null && servers.length > 0 && servers.every((s) => RESOLVED_STUBS.has(s)))
    return { kind: 'resolved', resolvectl };
  return { kind: 'file' };
}

/** Where the DNS part of the guard looks and what it runs. */
export interface DnsSettings {
  /** The resolver configuration rewritten when systemd-resolved is not in charge. */
  resolvConf: string;
  /** systemd-resolved's control program; `null`: not installed. */
  resolvectl: string | null;
  /** Where the kernel lists network devices. */
  sysClassNet: string;
}

/** What setting the DNS changes, as the change record keeps it: enough to reset it. */
export interface DnsChange {
  /** resolv.conf's bytes before, and the bytes written over them (base64). */
  resolvConf?: { path: string; original: string; ours: string };
  /** systemd-resolved's settings on this link (by name and index: a later device may reuse the name). */
  resolved?: { dev: string; ifindex: number };
}

/** A change worked out from how the machine is now; nothing is changed yet. */
export interface DnsPlan {
  mode: ResolverMode;
  change: DnsChange;
  /** resolv.conf's bytes now (empty unless it is rewritten). */
  current: Buffer;
  /** What resolv.conf is to say. */
  ours: Buffer;
}

export type DnsOutcome<T> = ({ ok: true } & T) | { ok: false; reason: string };

/** Looks at the machine and works out the change that points `dev`'s lookups at `servers`. */
export function planDns(
  settings: DnsSettings,
  dev: string,
  servers: DnsServer[],
): DnsOutcome<{ plan: DnsPlan }> {
  let mode: ResolverMode;
  try {
    mode = resolverMode(peekResolvConfSync(settings.resolvConf), settings.resolvectl);
  } catch (error) {
    return { ok: false, reason: `cannot read ${settings.resolvConf} (${describeError(error)})` };
  }
  const ours = Buffer.from(tunnelResolvConf(servers));
  if (mode.kind === 'file') {
    let current: Buffer;
    try {
      current = readResolvConfSync(settings.resolvConf);
    } catch (error) {
      return {
        ok: false,
        reason: `cannot rewrite ${settings.resolvConf} (${describeError(error)})`,
      };
    }
    const resolvConf = {
      path: settings.resolvConf,
      original: current.toString('base64'),
      ours: ours.toString('base64'),
    };
    return { ok: true, plan: { mode, change: { resolvConf }, current, ours } };
  }
  const ifindex = ifindexOf(settings.sysClassNet, dev);
  if (ifindex === undefined) return { ok: false, reason: `the tunnel device ${dev} is not there` };
  return {
    ok: true,
    plan: { mode, change: { resolved: { dev, ifindex } }, current: Buffer.alloc(0), ours },
  };
}

/** Sets a planned change; `how` says in a few words where lookups now go. */
export async function setDns(
  plan: DnsPlan,
  settings: DnsSettings,
  dev: string,
  servers: DnsServer[],
): Promise<DnsOutcome<{ how: string }>> {
  if (plan.mode.kind === 'file') {
    try {
      writeResolvConfSync(settings.resolvConf, plan.ours);
    } catch (error) {
      return {
        ok: false,
        reason: `cannot rewrite ${settings.resolvConf} (${describeError(error)})`,
      };
    }
    return { ok: true, how: `${settings.resolvConf} rewritten` };
  }
  const result = await applyResolved(plan.mode.resolvectl, dev, servers);
  if (!result.ok)
    return {
      ok: false,
      reason: `systemd-resolved did not take the tunnel's DNS servers (${firstLine(result.stderr)})`,
    };
  return { ok: true, how: `systemd-resolved, on ${dev}` };
}

/** Resets what a record names of the DNS; whether all of it is back. */
export function resetDnsSync(
  change: DnsChange,
  settings: Pick<DnsSettings, 'resolvectl' | 'sysClassNet'>,
  log: (line: string) => void,
): boolean {
  let ok = true;
  if (change.resolvConf) {
    const { path, original, ours } = change.resolvConf;
    try {
      const outcome = restoreResolvConfSync(
        path,
        Buffer.from(original, 'base64'),
        Buffer.from(ours, 'base64'),
      );
      if (outcome === 'changed')
        log(
          `${path} was rewritten by another program while the tunnel was up; it is left as that program wrote it.`,
        );
    } catch (error) {
      ok = false;
      log(`Could not put ${path} back: ${(error as Error).message}.`);
    }
  }
  if (change.resolved && settings.resolvectl !== null) {
    const { dev, ifindex } = change.resolved;
    // A device gone takes its resolver settings with it; a new one of the same name is not ours.
    if (ifindexOf(settings.sysClassNet, dev) === ifindex) {
      const result = revertResolvedSync(settings.resolvectl, dev);
      if (!result.ok) {
        ok = false;
        log(`Could not revert the resolver settings of ${dev} (resolvectl revert failed).`);
      }
    }
  }
  return ok;
}
