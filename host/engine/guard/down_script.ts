// The down script of a tunnel: the steps of undoChanges (change_record.ts)
// as a shell script, which openvpn runs as the tunnel closes, so that the
// settings come back even when the engine was killed. Every value is fixed
// when the script is written and quoted as one literal word; every program
// is named by the path the engine checked.

import { join } from 'node:path';

import { findProgram, SYSTEM_PATH } from '../../common/system_commands';
import type { ChangeRecord } from './change_record';
import type { LeakGuardSettings } from './guard_settings';
import { blockRules } from './ipv6_block';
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
