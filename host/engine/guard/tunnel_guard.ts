// The guard of one tunnel: applies it (the whole-table route check, the
// servers, the record and down script before any change, then DNS and the
// IPv6 block), keeps it (a resolv.conf another program rewrote, the hold
// while a lost tunnel is tried again) and puts it back. The record of what
// it changed and how that is undone is change_record.ts, the script openvpn
// runs as the tunnel closes is down_script.ts.
//
// About 350 lines: apply is one ordered sequence whose order is what
// makes it safe to be killed at any step, and the hold and its lifting must
// write the same record and script in the same turn.

import { writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

import { parseIpAddress } from '../../../src/services/ip_address';
import type { TunnelFacts } from '../tunnel_facts';
import { DEVICE, undoChanges, type ChangeRecord } from './change_record';
import { planDns, setDns } from './dns_guard';
import { MAX_DNS_SERVERS, pushedDnsServers, routeDevice, type DnsServer } from './dns_servers';
import { downScriptText } from './down_script';
import { readResolvConfSync, writeResolvConfSync } from './resolv_conf';
import type { LeakGuardSettings } from './guard_settings';
import { describeError } from './guard_words';
import { addIpv6Block, checkRemoteIpv6 } from './ipv6_block';
import { addHold, checkHoldRelays } from './reconnect_hold';
import { checkIpv4Routes, ipv6NotCarried } from './route_check';
import type { Route } from './route_table';
import {
  journalName,
  prepareStateDir,
  removeJournalSync,
  writeJournal,
  type Owner,
} from './leak_journal';

export type GuardResult =
  | { ok: true; summary: string }
  /** `relayRoutes`: the relay's routes send traffic around the tunnel. */
  | { ok: false; reason: string; code?: 'relayRoutes' };

let serial = 0;

export class TunnelGuard {
  /** The script openvpn runs as the tunnel closes (--down). */
  readonly downScript: string;
  private readonly files: { saved: string; ours: string };
  private record: ChangeRecord | undefined;
  private journalPath: string | undefined;
  private checking = false;
  /** The IPv4 routes before openvpn started: the machine's own, told from the relay's. */
  baseline: Route[] | undefined;
  /** The relay's addresses, as the last check had them: the hold lets them through. */
  private relays: string[] = [];
  /** apply and hold, one at a time. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly settings: LeakGuardSettings,
    private readonly fallback: DnsServer[] | { problem: string },
    private readonly dir: string,
    private readonly log: (line: string) => void,
    private readonly owner: Owner,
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
    await writeFile(temp, downScriptText(this.record, this.files, this.settings, this.owner), {
      mode: 0o700,
    });
    await rename(temp, this.downScript);
  }

  /**
   * Points name lookups at the tunnel and blocks IPv6 unless the tunnel
   * carries it, then reports what holds; on any failure nothing stays
   * changed. Run again for every push the relay makes (a reconnect, a
   * reopened device): the hold of the reconnect stays until this has
   * checked the tunnel as it is now. `relays` are the relay's addresses.
   */
  apply(tunnel: TunnelFacts, relays: string[] = []): Promise<GuardResult> {
    return this.inTurn(async () => {
      // What the last check put in place goes; the hold, if any, stops
      // everything meanwhile.
      this.restoreSync(true);
      const result = await this.tryApply(tunnel, relays);
      if (result.ok) {
        const lifted = await this.liftHold();
        if (lifted === undefined) return result;
        this.restoreSync();
        return { ok: false, reason: lifted };
      }
      this.restoreSync();
      if ((process.geteuid?.() ?? 0) !== 0)
        return {
          ...result,
          reason: `${result.reason}; this needs administrator rights: start Tarvo VPN as root`,
        };
      return result;
    });
  }

  /**
   * From the tunnel's loss until the next check: nothing but openvpn's own
   * packets leaves this machine (reconnect_hold.ts). Recorded before it is
   * put in place, like every change.
   */
  hold(): Promise<GuardResult> {
    return this.inTurn(async () => {
      const { record, journalPath } = this;
      const ip = this.settings.ip;
      if (record === undefined || record.hold || journalPath === undefined || ip === null)
        return { ok: true, summary: '' };
      try {
        let held: ChangeRecord = { ...record, hold: { relays: this.relays } };
        await writeJournal(journalPath, held);
        // Changed meanwhile: a rewritten resolv.conf noted (recheck), or all put back.
        if (this.record !== record) {
          if (this.record === undefined) {
            removeJournalSync(journalPath); // what was just written names nothing in place
            return { ok: true, summary: '' };
          }
          held = { ...this.record, hold: held.hold };
          await writeJournal(journalPath, held);
        }
        this.record = held;
        await this.writeDownScript();
      } catch (error) {
        return { ok: false, reason: `cannot record the changes (${describeError(error)})` };
      }
      const added = await addHold(ip, this.relays);
      if (!added.ok) return { ok: false, reason: `cannot hold traffic back: ${added.reason}` };
      return { ok: true, summary: 'Traffic is held back until the tunnel is back.' };
    });
  }

  /** Resolves once no apply or hold is under way. */
  settled(): Promise<void> {
    return this.turn.then(() => undefined);
  }

  private inTurn<T>(op: () => Promise<T>): Promise<T> {
    const next = this.turn.then(op);
    this.turn = next.catch(() => undefined);
    return next;
  }

  /** Takes the hold away once the tunnel is checked; why it could not be, if it could not. */
  private async liftHold(): Promise<string | undefined> {
    const record = this.record;
    if (!record?.hold || this.journalPath === undefined) return undefined;
    const { hold, ...rest } = record;
    if (!undoChanges({ version: 1, owner: record.owner, hold }, this.settings, this.log))
      return 'cannot lift the rules that held traffic back';
    this.record = rest;
    await writeJournal(this.journalPath, rest).catch(() => undefined);
    await this.writeDownScript().catch(() => undefined);
    return undefined;
  }

  private async tryApply(tunnel: TunnelFacts, relays: string[]): Promise<GuardResult> {
    const { settings } = this;
    if ('problem' in this.fallback) return { ok: false, reason: this.fallback.problem };
    const ip = settings.ip;
    if (ip === null) return { ok: false, reason: 'the ip program (iproute2) is not installed' };
    const dev = tunnel.dev;
    if (!DEVICE.test(dev)) return { ok: false, reason: 'openvpn did not name the tunnel device' };
    const viaTunnel = async (server: DnsServer) => (await routeDevice(ip, server)) === dev;
    const routes = { dev, relays: [...relays, ...(tunnel.remoteIpv6 ? [tunnel.remoteIpv6] : [])] };
    this.relays = checkHoldRelays(routes.relays) ?? [];

    // Whatever the relay pushed or its configuration said, the tunnel is a
    // full one (openvpn_args.ts) over the whole routing table, or it is not
    // "connected".
    const ipv4 = await checkIpv4Routes(ip, routes, this.baseline);
    if (!ipv4.ok)
      return ipv4.code === 'relayRoutes'
        ? { ok: false, reason: ipv4.reason, code: 'relayRoutes' }
        : { ok: false, reason: ipv4.reason };

    // Carried only if all of global IPv6 is: a relay that routes a prefix
    // or two into the tunnel leaves the rest on the LAN, so it is blocked.
    const ipv6Local = tunnel.ipv6Local;
    let ipv6Carried = ipv6Local !== undefined && parseIpAddress(ipv6Local)?.family === 6;
    if (ipv6Carried) {
      const why = await ipv6NotCarried(ip, routes);
      if (why !== undefined) this.log(`IPv6 is not carried by the tunnel: ${why}.`);
      ipv6Carried = why === undefined;
    }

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
    const kept = this.record?.resolvConf;
    if (kept !== undefined) {
      // Still ours from before the hold: what comes back at the end is what was there before.
      const mine = plan.change.resolvConf;
      if (mine !== undefined && plan.current.equals(Buffer.from(kept.ours, 'base64'))) {
        plan.current = Buffer.from(kept.original, 'base64');
        mine.original = kept.original;
      } else if (
        !undoChanges({ version: 1, owner: this.owner, resolvConf: kept }, settings, this.log)
      )
        return { ok: false, reason: `cannot put ${kept.path} back` };
    }
    const record: ChangeRecord = {
      version: 1,
      owner: this.owner,
      ...plan.change,
      ...(this.record?.hold ? { hold: this.record.hold } : {}),
    };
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

  /**
   * Puts everything back (blocking: it also runs as the process ends);
   * with `keepHold`, all but the hold of a reconnect, which stays recorded.
   */
  restoreSync(keepHold = false): void {
    const record = this.record;
    if (record === undefined) return;
    const { hold, resolvConf, ...rest } = record;
    // Held, resolv.conf stays the tunnel's too: the check that follows
    // rewrites it in place, and the LAN's resolver is never named meanwhile.
    const undo = keepHold && hold ? rest : record;
    if (!undoChanges(undo, this.settings, this.log)) {
      this.log('Some settings could not be put back now; the next start tries again.');
      return;
    }
    if (undo !== record) {
      // The record on disk names more than is left: undoing it again is harmless.
      this.record = { version: 1, owner: record.owner, hold, resolvConf };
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
