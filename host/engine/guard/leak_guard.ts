// Keeps a tunnel's traffic from leaking around it: names resolved through
// the tunnel (dns_guard.ts) and IPv6 blocked unless the tunnel carries it
// (ipv6_block.ts), for exactly the tunnel's life, and put back afterwards
// however the tunnel ends:
// - stop, failed start, openvpn dying: the engine undoes it once openvpn is gone;
// - the host killed (even by SIGKILL): openvpn stops itself when its
//   management socket closes, and runs the down script this module wrote
//   into the tunnel's private folder (the relay's configuration runs nothing);
// - both killed: the record written before any change (leak_journal.ts) is
//   replayed when the next engine starts.
// Every way back is the same few idempotent steps, so whichever runs first
// wins and the others find nothing left to do.

import { readFileSync } from 'node:fs';
import { lstat, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { parseIpAddress } from '../../../src/services/ip_address';
import {
  applyResolved,
  parseFallbackDns,
  peekResolvConfSync,
  pushedDnsServers,
  readResolvConfSync,
  resolvConfTargetSync,
  resolverMode,
  restoreResolvConfSync,
  revertResolvedSync,
  routeDevice,
  tunnelResolvConf,
  writeResolvConfSync,
  FALLBACK_DNS_ENV,
  MAX_DNS_SERVERS,
  type DnsServer,
} from './dns_guard';
import {
  addIpv6Block,
  blockRules,
  checkRemoteIpv6,
  IPV6_PROBE,
  removeIpv6BlockSync,
} from './ipv6_block';
import {
  currentOwner,
  defaultStateDir,
  journalName,
  ownerAlive,
  prepareStateDir,
  readJournals,
  removeJournalSync,
  writeJournal,
  type Owner,
} from './leak_journal';
import type { TunnelFacts } from '../tunnel_facts';
import { findProgram, SYSTEM_PATH } from '../../common/system_commands';

export interface LeakGuardSettings {
  /** The resolver configuration rewritten when systemd-resolved is not in charge. */
  resolvConf: string;
  /** systemd-resolved's control program; `null`: not installed. */
  resolvectl: string | null;
  /** iproute2's `ip`; `null`: not installed (then no tunnel is reported secure). */
  ip: string | null;
  /** Where the records of changes are kept (see leak_journal.ts). */
  stateDir: string;
  /** The fallback DNS setting's text (default: the TARVO_FALLBACK_DNS environment variable). */
  fallbackDns: string | undefined;
  /** Where the kernel lists network devices (their index tells a device from a later namesake). */
  sysClassNet: string;
}

export function defaultLeakGuardSettings(): LeakGuardSettings {
  return {
    resolvConf: '/etc/resolv.conf',
    resolvectl: findProgram('resolvectl'),
    ip: findProgram('ip'),
    stateDir: defaultStateDir(),
    fallbackDns: process.env[FALLBACK_DNS_ENV],
    sysClassNet: '/sys/class/net',
  };
}

/** What the engine changed for one tunnel; kept on disk until it is undone. */
export interface ChangeRecord {
  version: 1;
  owner: Owner;
  /** resolv.conf's bytes before, and the bytes written over them (base64). */
  resolvConf?: { path: string; original: string; ours: string };
  /** systemd-resolved's settings on this link (by name and index: a later device may reuse the name). */
  resolved?: { dev: string; ifindex: number };
  ipv6Block?: { remoteIpv6?: string };
}

export type GuardResult = { ok: true; summary: string } | { ok: false; reason: string };

/** Device names openvpn makes (the config policy allows only `tun`, `tunN`). */
const DEVICE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,14}$/;

/** A word for a shell script, as one literal argument. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function ifindexOf(sysClassNet: string, dev: string): number | undefined {
  try {
    const text = readFileSync(join(sysClassNet, dev, 'ifindex'), 'utf8').trim();
    return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

/** Undoes what a record names; whether all of it is back (else the record is kept for later). */
export function undoChanges(
  record: ChangeRecord,
  settings: LeakGuardSettings,
  log: (line: string) => void,
): boolean {
  let ok = true;
  if (record.resolvConf) {
    const { path, original, ours } = record.resolvConf;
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
  if (record.resolved && settings.resolvectl !== null) {
    const { dev, ifindex } = record.resolved;
    // A device gone takes its resolver settings with it; a new one of the same name is not ours.
    if (ifindexOf(settings.sysClassNet, dev) === ifindex) {
      const result = revertResolvedSync(settings.resolvectl, dev);
      if (!result.ok) {
        ok = false;
        log(`Could not revert the resolver settings of ${dev} (resolvectl revert failed).`);
      }
    }
  }
  if (record.ipv6Block) {
    if (settings.ip === null || !removeIpv6BlockSync(settings.ip, record.ipv6Block.remoteIpv6)) {
      ok = false;
      log('Could not remove the IPv6 block rules.');
    }
  }
  return ok;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A record read back from disk, checked field by field; undefined when it is not one of ours. */
export function parseChangeRecord(
  raw: unknown,
  settings: LeakGuardSettings,
): ChangeRecord | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  const owner = r.owner as Record<string, unknown> | undefined;
  if (r.version !== 1 || typeof owner !== 'object' || owner === null) return undefined;
  if (typeof owner.bootId !== 'string' || typeof owner.start !== 'string') return undefined;
  if (typeof owner.pid !== 'number' || !Number.isInteger(owner.pid) || owner.pid <= 0)
    return undefined;
  const record: ChangeRecord = {
    version: 1,
    owner: { bootId: owner.bootId, pid: owner.pid, start: owner.start },
  };
  if (r.resolvConf !== undefined) {
    const f = r.resolvConf as Record<string, unknown>;
    if (typeof f !== 'object' || f === null) return undefined;
    // Only the file this engine looks after: a record is never a way to write elsewhere.
    if (f.path !== settings.resolvConf) return undefined;
    if (typeof f.original !== 'string' || !BASE64.test(f.original)) return undefined;
    if (typeof f.ours !== 'string' || !BASE64.test(f.ours)) return undefined;
    record.resolvConf = { path: f.path, original: f.original, ours: f.ours };
  }
  if (r.resolved !== undefined) {
    const d = r.resolved as Record<string, unknown>;
    if (typeof d !== 'object' || d === null) return undefined;
    if (typeof d.dev !== 'string' || !DEVICE.test(d.dev)) return undefined;
    if (typeof d.ifindex !== 'number' || !Number.isInteger(d.ifindex) || d.ifindex <= 0)
      return undefined;
    record.resolved = { dev: d.dev, ifindex: d.ifindex };
  }
  if (r.ipv6Block !== undefined) {
    const b = r.ipv6Block as Record<string, unknown>;
    if (typeof b !== 'object' || b === null) return undefined;
    if (b.remoteIpv6 !== undefined && checkRemoteIpv6(b.remoteIpv6 as string) === undefined)
      return undefined;
    record.ipv6Block = b.remoteIpv6 === undefined ? {} : { remoteIpv6: b.remoteIpv6 as string };
  }
  return record;
}

/**
 * The down script for a record: the same steps as undoChanges, with every
 * value fixed when it is written. openvpn passes its arguments and an
 * environment full of the relay's words; the script reads neither.
 */
export function downScriptText(
  record: ChangeRecord | undefined,
  files: { saved: string; ours: string },
  settings: LeakGuardSettings,
): string {
  const lines = [
    '#!/bin/sh',
    '# Written by Tarvo VPN for one tunnel. openvpn runs it as the tunnel closes, so that',
    '# the settings come back even when the host was killed. It uses neither its',
    "# arguments nor its environment: both carry the relay's words. Every program",
    '# is named by the path the engine checked; none is looked up.',
    `PATH=${SYSTEM_PATH}`,
    'export PATH',
  ];
  const cmp = findProgram('cmp');
  const dd = findProgram('dd');
  const target = record?.resolvConf && resolvConfTarget(record.resolvConf.path);
  if (target && cmp !== null && dd !== null) {
    // Only over what the engine wrote, in place as the engine writes it, and
    // never through a link: the path has none (each hop was checked just
    // now), and dd's nofollow refuses one put at its end since. Left out,
    // the record on disk puts the file back when the next engine starts.
    const conf = shellWord(target);
    lines.push(
      `if [ -f ${conf} ] && [ ! -h ${conf} ] && ${shellWord(cmp)} -s ${shellWord(files.ours)} ${conf}; then ` +
        `${shellWord(dd)} if=${shellWord(files.saved)} of=${conf} oflag=nofollow conv=fsync status=none; fi`,
    );
  }
  if (record?.resolved && settings.resolvectl !== null) {
    const { dev, ifindex } = record.resolved;
    lines.push(
      `idx=; { read -r idx < ${shellWord(join(settings.sysClassNet, dev, 'ifindex'))}; } 2>/dev/null`,
      `if [ "$idx" = ${shellWord(String(ifindex))} ]; then ${shellWord(settings.resolvectl)} revert ${shellWord(dev)}; fi`,
    );
  }
  if (record?.ipv6Block && settings.ip !== null) {
    for (const rule of blockRules(record.ipv6Block.remoteIpv6).reverse())
      lines.push(
        `${shellWord(settings.ip)} -6 rule del ${rule.map(shellWord).join(' ')} 2>/dev/null`,
      );
  }
  lines.push('exit 0', '');
  return lines.join('\n');
}

/** resolv.conf's checked path without links, or undefined when it cannot be written safely. */
function resolvConfTarget(path: string): string | undefined {
  try {
    return resolvConfTargetSync(path).path;
  } catch {
    return undefined;
  }
}

let serial = 0;

/** One engine's guard: its settings, and the replay of records left by engines that are gone. */
export class LeakGuard {
  readonly settings: LeakGuardSettings;
  private readonly fallback: DnsServer[] | { problem: string };

  constructor(
    settings: Partial<LeakGuardSettings>,
    private readonly log: (line: string) => void,
  ) {
    this.settings = { ...defaultLeakGuardSettings(), ...settings };
    this.fallback = parseFallbackDns(this.settings.fallbackDns);
  }

  /** Undoes the changes of engines that ended without undoing them. */
  async recover(): Promise<void> {
    const dir = this.settings.stateDir;
    if ((await lstat(dir).catch(() => undefined)) === undefined) return; // never used
    const checked = await prepareStateDir(dir);
    if (!checked.ok) {
      this.log(`Could not look for settings left by an earlier run: ${checked.reason}.`);
      return;
    }
    for (const { path, record: raw } of await readJournals(checked.dir)) {
      const record = parseChangeRecord(raw, this.settings);
      if (record === undefined) {
        this.log(`Left ${path} alone: it is not a record this version of Tarvo VPN can undo.`);
        continue;
      }
      if (ownerAlive(record.owner)) continue;
      if (undoChanges(record, this.settings, this.log)) {
        removeJournalSync(path);
        this.log(
          'Put back the DNS and IPv6 settings an earlier run left changed when it was killed.',
        );
      }
    }
  }

  /** A guard for the tunnel whose private folder this is; its down script exists from here on. */
  async forTunnel(dir: string): Promise<TunnelGuard> {
    const tunnel = new TunnelGuard(this.settings, this.fallback, dir, this.log);
    await tunnel.writeDownScript();
    return tunnel;
  }
}

export class TunnelGuard {
  /** The script openvpn runs as the tunnel closes (--down). */
  readonly downScript: string;
  private readonly files: { saved: string; ours: string };
  private record: ChangeRecord | undefined;
  private journalPath: string | undefined;
  private checking = false;

  constructor(
    private readonly settings: LeakGuardSettings,
    private readonly fallback: DnsServer[] | { problem: string },
    private readonly dir: string,
    private readonly log: (line: string) => void,
  ) {
    this.downScript = join(dir, 'down.sh');
    this.files = { saved: join(dir, 'resolv.saved'), ours: join(dir, 'resolv.ours') };
  }

  /** Whether anything is changed right now (tests, diagnostics). */
  get active(): boolean {
    return this.record !== undefined;
  }

  async writeDownScript(): Promise<void> {
    // Whole or not at all: openvpn may run it at any moment.
    const temp = `${this.downScript}.new`;
    await writeFile(temp, downScriptText(this.record, this.files, this.settings), {
      mode: 0o700,
    });
    await rename(temp, this.downScript);
  }

  /**
   * Points name lookups at the tunnel and blocks IPv6 unless the tunnel
   * carries it, then reports what holds; on any failure nothing stays changed.
   */
  async apply(tunnel: TunnelFacts): Promise<GuardResult> {
    // A tunnel reopened after a reconnect: its down script has already run.
    this.restoreSync();
    const result = await this.tryApply(tunnel);
    if (result.ok) return result;
    this.restoreSync();
    if ((process.geteuid?.() ?? 0) !== 0)
      return {
        ok: false,
        reason: `${result.reason}; this needs administrator rights: start Tarvo VPN as root`,
      };
    return result;
  }

  private async tryApply(tunnel: TunnelFacts): Promise<GuardResult> {
    const { settings } = this;
    if ('problem' in this.fallback) return { ok: false, reason: this.fallback.problem };
    const ip = settings.ip;
    if (ip === null) return { ok: false, reason: 'the ip program (iproute2) is not installed' };
    const dev = tunnel.dev;
    if (!DEVICE.test(dev)) return { ok: false, reason: 'openvpn did not name the tunnel device' };
    const viaTunnel = async (server: DnsServer) => (await routeDevice(ip, server)) === dev;

    const ipv6Local = tunnel.ipv6Local;
    const ipv6Carried =
      ipv6Local !== undefined &&
      parseIpAddress(ipv6Local)?.family === 6 &&
      (await viaTunnel({ address: IPV6_PROBE, family: 6 }));

    const pushed = pushedDnsServers(tunnel.foreignOptions, { ipv6: ipv6Carried });
    for (const why of pushed.refused) this.log(`Not using ${why}.`);
    let servers: DnsServer[] = [];
    for (const server of pushed.servers) {
      if (await viaTunnel(server)) servers.push(server);
      else
        this.log(`Not using DNS server ${server.address}: it is not reached through the tunnel.`);
    }
    servers = servers.slice(0, MAX_DNS_SERVERS);
    let source = "the relay's";
    if (servers.length === 0) {
      source = 'the fallback';
      for (const server of this.fallback) if (await viaTunnel(server)) servers.push(server);
      if (servers.length === 0)
        return {
          ok: false,
          reason: `no DNS server is reached through the tunnel (the relay sent none that is, and the fallback ${this.fallback.map((s) => s.address).join(', ')} is not routed through it)`,
        };
    }

    let mode;
    try {
      mode = resolverMode(peekResolvConfSync(settings.resolvConf), settings.resolvectl);
    } catch (error) {
      return { ok: false, reason: `cannot read ${settings.resolvConf} (${describe(error)})` };
    }
    const ours = Buffer.from(tunnelResolvConf(servers));
    const record: ChangeRecord = { version: 1, owner: currentOwner() };
    let current: Buffer = Buffer.alloc(0);
    if (mode.kind === 'file') {
      try {
        current = readResolvConfSync(settings.resolvConf);
      } catch (error) {
        return { ok: false, reason: `cannot rewrite ${settings.resolvConf} (${describe(error)})` };
      }
      record.resolvConf = {
        path: settings.resolvConf,
        original: current.toString('base64'),
        ours: ours.toString('base64'),
      };
    } else {
      const ifindex = ifindexOf(settings.sysClassNet, dev);
      if (ifindex === undefined)
        return { ok: false, reason: `the tunnel device ${dev} is not there` };
      record.resolved = { dev, ifindex };
    }
    const remoteIpv6 = checkRemoteIpv6(tunnel.remoteIpv6);
    if (!ipv6Carried) record.ipv6Block = remoteIpv6 === undefined ? {} : { remoteIpv6 };

    // Before anything changes: the record on disk, and the down script that undoes it.
    const state = await prepareStateDir(settings.stateDir);
    if (!state.ok) return { ok: false, reason: state.reason };
    this.journalPath ??= join(state.dir, journalName(record.owner, ++serial));
    try {
      await writeJournal(this.journalPath, record);
      this.record = record;
      if (record.resolvConf) {
        await writeFile(this.files.saved, current, { mode: 0o600 });
        await writeFile(this.files.ours, ours, { mode: 0o600 });
      }
      await this.writeDownScript();
    } catch (error) {
      return { ok: false, reason: `cannot record the changes (${describe(error)})` };
    }

    let how: string;
    if (mode.kind === 'file') {
      try {
        writeResolvConfSync(settings.resolvConf, ours);
      } catch (error) {
        return { ok: false, reason: `cannot rewrite ${settings.resolvConf} (${describe(error)})` };
      }
      how = `${settings.resolvConf} rewritten`;
    } else {
      const result = await applyResolved(mode.resolvectl, dev, servers);
      if (!result.ok)
        return {
          ok: false,
          reason: `systemd-resolved did not take the tunnel's DNS servers (${firstLine(result.stderr)})`,
        };
      how = `systemd-resolved, on ${dev}`;
    }

    let ipv6 = 'IPv6 goes through the tunnel';
    if (record.ipv6Block) {
      const block = await addIpv6Block(ip, record.ipv6Block.remoteIpv6);
      if (!block.ok) return { ok: false, reason: `cannot block IPv6: ${block.reason}` };
      ipv6 = 'IPv6 is blocked';
      if (!block.ipv6) {
        // No IPv6 in this kernel: nothing to block, nothing to remove later.
        delete record.ipv6Block;
        ipv6 = 'this system has no IPv6';
        await writeJournal(this.journalPath, record).catch(() => undefined);
        await this.writeDownScript().catch(() => undefined);
      }
    }
    return {
      ok: true,
      summary: `Names resolve through the tunnel (${source} ${servers.map((s) => s.address).join(', ')}; ${how}); ${ipv6}.`,
    };
  }

  /**
   * For while the tunnel is up: a resolv.conf another program rewrote (a
   * DHCP renewal, a network manager) is pointed at the tunnel again, and
   * what that program wrote is what comes back when the tunnel ends.
   */
  async recheck(): Promise<GuardResult> {
    const record = this.record;
    const ok: GuardResult = { ok: true, summary: '' };
    if (record?.resolvConf === undefined || this.checking || this.journalPath === undefined)
      return ok;
    const { path } = record.resolvConf;
    const ours = Buffer.from(record.resolvConf.ours, 'base64');
    this.checking = true;
    try {
      const now = readResolvConfSync(path);
      if (now.equals(ours)) return ok;
      const updated: ChangeRecord = {
        ...record,
        resolvConf: { ...record.resolvConf, original: now.toString('base64') },
      };
      await writeJournal(this.journalPath, updated);
      await writeFile(this.files.saved, now, { mode: 0o600 });
      if (this.record !== record) return ok; // put back meanwhile: the tunnel is ending
      this.record = updated;
      writeResolvConfSync(path, ours);
      this.log(
        `${path} was rewritten by another program while the tunnel was up; it points at the tunnel again.`,
      );
      return ok;
    } catch (error) {
      return {
        ok: false,
        reason: `cannot keep ${path} pointed at the tunnel (${describe(error)})`,
      };
    } finally {
      this.checking = false;
    }
  }

  /** Puts everything back (blocking: it also runs as the process ends). */
  restoreSync(): void {
    const record = this.record;
    if (record === undefined) return;
    if (!undoChanges(record, this.settings, this.log)) {
      this.log('Some settings could not be put back now; the next start tries again.');
      return;
    }
    this.record = undefined;
    if (this.journalPath !== undefined) {
      try {
        removeJournalSync(this.journalPath);
      } catch (error) {
        this.log(`Could not remove the record of changes: ${describe(error)}.`);
      }
    }
  }
}

function describe(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}

function firstLine(text: string): string {
  return (text.split('\n')[0] ?? '').trim().slice(0, 120) || 'no reason given';
}
