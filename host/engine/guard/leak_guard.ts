// Keeps a tunnel's traffic from leaking around it: names resolved through
// the tunnel (dns_guard.ts) and IPv6 blocked unless the tunnel carries it
// (ipv6_block.ts), for exactly the tunnel's life, and put back afterwards
// however the tunnel ends:
// - stop, failed start, openvpn dying: the engine undoes it once openvpn is gone;
// - the engine service killed (even by SIGKILL): openvpn stops itself when
//   the service's end of its management socket closes, and runs the down
//   script this module wrote into the tunnel's private folder (the relay's
//   configuration runs nothing);
// - the service and openvpn both killed: the record written before any
//   change (leak_journal.ts) is replayed when the next engine starts.
// Every way back is the same few idempotent steps, so whichever runs first
// wins and the others find nothing left to do.
//
// This file applies and keeps the guard for one tunnel; the record of what
// it changed and how that is undone is change_record.ts, the script openvpn
// runs as the tunnel closes is down_script.ts. It runs a little over 300
// lines because apply is one ordered sequence (the full-tunnel check, the
// servers, the record and down script before any change, then DNS and the
// IPv6 block) whose order is what makes it safe to be killed at any step.

import { writeFile, lstat, rename } from 'node:fs/promises';
import { join } from 'node:path';

import { parseIpAddress } from '../../../src/services/ip_address';
import type { TunnelFacts } from '../tunnel_facts';
import { DEVICE, parseChangeRecord, undoChanges, type ChangeRecord } from './change_record';
import { planDns, setDns } from './dns_guard';
import {
  MAX_DNS_SERVERS,
  parseFallbackDns,
  pushedDnsServers,
  routeDevice,
  type DnsServer,
} from './dns_servers';
import { downScriptText } from './down_script';
import { readResolvConfSync, writeResolvConfSync } from './resolv_conf';
import { defaultLeakGuardSettings, type LeakGuardSettings } from './guard_settings';
import { describeError } from './guard_words';
import { addIpv6Block, checkRemoteIpv6, IPV6_DEFAULT_PROBES } from './ipv6_block';
import {
  currentOwner,
  journalName,
  ownerAlive,
  prepareStateDir,
  readJournals,
  removeJournalSync,
  writeJournal,
} from './leak_journal';

export type { ChangeRecord } from './change_record';
export type { LeakGuardSettings } from './guard_settings';

export type GuardResult = { ok: true; summary: string } | { ok: false; reason: string };

/**
 * Where IPv4 default traffic goes, asked of the routing table before
 * "connected": public addresses in both halves of the engine's own
 * `redirect-gateway def1` (0/1 and 128/1) and across them, none in a
 * documentation or private range a relay could route into the tunnel alone.
 */
export const IPV4_DEFAULT_PROBES = [
  '1.1.1.1',
  '8.8.8.8',
  '77.88.8.8',
  '151.101.1.1',
  '208.67.222.222',
  '223.5.5.5',
];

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
    /** The first of these addresses the routing table does not send into the tunnel. */
    const notCarried = async (addresses: string[], family: 4 | 6) => {
      for (const address of addresses) {
        const out = await routeDevice(ip, { address, family });
        if (out !== dev) return { address, out };
      }
      return undefined;
    };

    // Whatever the relay pushed or its configuration said, the tunnel is a
    // full one (openvpn_args.ts) or it is not "connected".
    const leak = await notCarried(IPV4_DEFAULT_PROBES, 4);
    if (leak !== undefined)
      return {
        ok: false,
        reason: `IPv4 traffic is not routed through the tunnel (${leak.address} ${leak.out === undefined ? 'has no route' : `goes out of ${leak.out}`})`,
      };

    // Carried only if default traffic is: a relay that routes a prefix or
    // two into the tunnel leaves the rest of IPv6 on the LAN, so it is blocked.

    const ipv6Local = tunnel.ipv6Local;
    const ipv6Carried =
      ipv6Local !== undefined &&
      parseIpAddress(ipv6Local)?.family === 6 &&
      (await notCarried(IPV6_DEFAULT_PROBES, 6)) === undefined;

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

    const planned = planDns(settings, dev, servers);
    if (!planned.ok) return planned;
    const { plan } = planned;
    const record: ChangeRecord = { version: 1, owner: currentOwner(), ...plan.change };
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
        await writeFile(this.files.saved, plan.current, { mode: 0o600 });
        await writeFile(this.files.ours, plan.ours, { mode: 0o600 });
      }
      await this.writeDownScript();
    } catch (error) {
      return { ok: false, reason: `cannot record the changes (${describeError(error)})` };
    }

    const set = await setDns(plan, settings, dev, servers);
    if (!set.ok) return set;
    const how = set.how;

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
        reason: `cannot keep ${path} pointed at the tunnel (${describeError(error)})`,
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
        this.log(`Could not remove the record of changes: ${describeError(error)}.`);
      }
    }
  }
}
