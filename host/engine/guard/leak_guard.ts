// Keeps a tunnel's traffic from leaking around it: names resolved through
// the tunnel (dns_guard.ts), IPv6 blocked unless the tunnel carries it
// (ipv6_block.ts), IPv4 judged over the whole routing table (route_check.ts)
// and everything held back while a lost tunnel is tried again
// (reconnect_hold.ts), for exactly the tunnel's life, and put back
// afterwards however the tunnel ends:
// - stop, failed start, openvpn dying: the engine undoes it once openvpn is gone;
// - the engine service killed (even by SIGKILL): openvpn stops itself when
//   the service's end of its management socket closes, and runs the down
//   script the guard wrote into the tunnel's private folder (the relay's
//   configuration runs nothing); while the engine lives, that script does
//   nothing (openvpn also runs it when it reopens the device);
// - the service and openvpn both killed: the record written before any
//   change (leak_journal.ts) is replayed when the next engine starts.
// Every way back is the same few idempotent steps, so whichever runs first
// wins and the others find nothing left to do.
//
// This file is the engine's guard (its settings, the replay); the guard of
// one tunnel is tunnel_guard.ts.

import { lstat } from 'node:fs/promises';

import { parseChangeRecord, undoChanges } from './change_record';
import { parseFallbackDns, type DnsServer } from './dns_servers';
import { defaultLeakGuardSettings, type LeakGuardSettings } from './guard_settings';
import {
  currentOwner,
  ownerAlive,
  prepareStateDir,
  readJournals,
  removeJournalSync,
  type Owner,
} from './leak_journal';
import { readRoutes } from './route_check';
import { TunnelGuard } from './tunnel_guard';

export type { ChangeRecord } from './change_record';
export type { LeakGuardSettings } from './guard_settings';
export { TunnelGuard, type GuardResult } from './tunnel_guard';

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

  /**
   * A guard for the tunnel whose private folder this is; its down script
   * exists from here on. `owner` is the engine process it belongs to.
   */
  async forTunnel(dir: string, owner: Owner = currentOwner()): Promise<TunnelGuard> {
    const tunnel = new TunnelGuard(this.settings, this.fallback, dir, this.log, owner);
    await tunnel.writeDownScript();
    // Before openvpn starts: what this machine routes by itself.
    if (this.settings.ip !== null) {
      const view = await readRoutes(this.settings.ip, 4);
      if (!('problem' in view)) tunnel.baseline = view.routes;
    }
    return tunnel;
  }
}
