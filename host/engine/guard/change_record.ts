// The record of what the guard changed for one tunnel: written to disk
// before anything changes (leak_journal.ts keeps it), read back field by
// field by a later engine whose predecessor was killed, and undone by the
// same few idempotent steps whichever way the tunnel ended. A record on
// disk is only trusted as far as it is checked: it can name only the
// resolv.conf this engine looks after, plain device names and an IPv6
// address that reads back as one.

import { checkRemoteIpv6, removeIpv6BlockSync } from './ipv6_block';
import { checkHoldRelays, removeHoldSync } from './reconnect_hold';
import { resetDnsSync, type DnsChange } from './dns_guard';
import type { LeakGuardSettings } from './guard_settings';
import type { Owner } from './leak_journal';

/** What the engine changed for one tunnel; kept on disk until it is undone. */
export interface ChangeRecord extends DnsChange {
  version: 1;
  owner: Owner;
  ipv6Block?: { remoteIpv6?: string };
  /** The hold of a reconnect is in place (reconnect_hold.ts), letting these relay addresses through. */
  hold?: { relays: string[] };
}

/** Device names openvpn makes (the config policy allows only `tun`, `tunN`). */
export const DEVICE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,14}$/;

/** Undoes what a record names; whether all of it is back (else the record is kept for later). */
export function undoChanges(
  record: ChangeRecord,
  settings: LeakGuardSettings,
  log: (line: string) => void,
): boolean {
  let ok = resetDnsSync(record, settings, log);
  if (record.ipv6Block) {
    if (settings.ip === null || !removeIpv6BlockSync(settings.ip, record.ipv6Block.remoteIpv6)) {
      ok = false;
      log('Could not remove the IPv6 block rules.');
    }
  }
  if (record.hold) {
    if (settings.ip === null || !removeHoldSync(settings.ip, record.hold.relays)) {
      ok = false;
      log('Could not remove the rules that held traffic back during a reconnect.');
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
  if (r.hold !== undefined) {
    const relays = checkHoldRelays((r.hold as Record<string, unknown> | null)?.relays);
    if (relays === undefined) return undefined;
    record.hold = { relays };
  }
  return record;
}
