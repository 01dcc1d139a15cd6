// The down script of a tunnel: the steps of undoChanges (change_record.ts)
// as a shell script, which openvpn runs as the tunnel closes, so that the
// settings come back even when the engine was killed. Every value is fixed
// when the script is written and quoted as one literal word; every program
// is named by the path the engine checked.
//
// While the engine that wrote it is alive, the script does nothing: openvpn
// also runs it when it closes the device to open another (a relay back with
// other settings), and undoing the guard then would let everything around
// the tunnel until it is put back. The living engine undoes what it changed
// itself, when openvpn is gone.

import { join } from 'node:path';

import { findProgram, SYSTEM_PATH } from '../../common/system_commands';
import type { ChangeRecord } from './change_record';
import type { LeakGuardSettings } from './guard_settings';
import { blockRules } from './ipv6_block';
import type { Owner } from './leak_journal';
import { holdRules } from './reconnect_hold';
import { resolvConfTargetSync } from './resolv_conf';

/** A word for a shell script, as one literal argument. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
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
  owner: Owner,
): string {
  const lines = [
    '#!/bin/sh',
    '# Written by Tarvo VPN for one tunnel. openvpn runs it as the tunnel closes, so that',
    '# the settings come back even when the host was killed. It uses neither its',
    "# arguments nor its environment: both carry the relay's words. Every program",
    '# is named by the path the engine checked; none is looked up.',
    `PATH=${SYSTEM_PATH}`,
    'export PATH',
    "IFS=' \t\n'",
    'set -f',
    ...ownerAliveCheck(owner),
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
  if (record?.hold && settings.ip !== null) {
    for (const family of [6, 4] as const)
      for (const rule of holdRules(family, record.hold.relays).reverse())
        lines.push(
          `${shellWord(settings.ip)} -${family} rule del ${rule.map(shellWord).join(' ')} 2>/dev/null`,
        );
  }
  lines.push('exit 0', '');
  return lines.join('\n');
}

/**
 * Ends the script while the engine that wrote it runs: the same boot, the
 * same process id and start time (leak_journal.ts), and not a zombie (a
 * killed engine its parent has not yet reaped is gone).
 */
function ownerAliveCheck(owner: Owner): string[] {
  return [
    `boot=; { read -r boot < /proc/sys/kernel/random/boot_id; } 2>/dev/null`,
    `stat=; { read -r stat < ${shellWord(`/proc/${owner.pid}/stat`)}; } 2>/dev/null`,
    `if [ -n "$stat" ] && [ "$boot" = ${shellWord(owner.bootId)} ]; then`,
    '  set -- ${stat##*) }',
    `  if [ "$1" != Z ] && [ "$1" != X ] && [ "\${20}" = ${shellWord(owner.start)} ]; then exit 0; fi`,
    'fi',
  ];
}

/** resolv.conf's checked path without links, or undefined when it cannot be written safely. */
function resolvConfTarget(path: string): string | undefined {
  try {
    return resolvConfTargetSync(path).path;
  } catch {
    return undefined;
  }
}
