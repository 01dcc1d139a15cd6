// IPv6 while a tunnel that does not carry it is up. Relays push IPv4 routes
// only, so IPv6 would keep leaving by the physical interface with the user's
// own address. Policy rules placed before the main table stop it: link-local
// and multicast still look up the main table (neighbour discovery, the
// link's own services), and everything else meets an `unreachable` rule, so
// connects fail at once instead of leaking. Unlike routes sent into the
// tunnel, a rule also stops on-link global prefixes, whose routes are more
// specific than any a tunnel could add. The `local` table (pref 0) still
// comes first, so loopback and this machine's own addresses are untouched.

import { parseIpAddress } from '../../../src/services/ip_address';
import { runCommand, runCommandSync } from '../../common/system_commands';
import { firstLine } from './guard_words';

/** The rules' priorities: after `local` (0) and before anything that could route IPv6 elsewhere. */
export const BLOCK_PREF = 1130;

/** A global address no honest tunnel setup leaves reachable while the block holds. */
export const IPV6_PROBE = '2001:db8::1';

/**
 * The `ip -6 rule` selectors and actions of the block, in the order they are
 * added. The relay's own address stays reachable when the tunnel runs over
 * IPv6, or the block would cut the tunnel itself.
 */
export function blockRules(remoteIpv6?: string): string[][] {
  return [
    ...(remoteIpv6 !== undefined
      ? [['pref', String(BLOCK_PREF), 'to', `${remoteIpv6}/128`, 'lookup', 'main']]
      : []),
    ['pref', String(BLOCK_PREF + 1), 'to', 'fe80::/10', 'lookup', 'main'],
    ['pref', String(BLOCK_PREF + 2), 'to', 'ff00::/8', 'lookup', 'main'],
    ['pref', String(BLOCK_PREF + 3), 'unreachable'],
  ];
}

/** A relay address fit for a rule, or undefined. */
export function checkRemoteIpv6(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  return parseIpAddress(text)?.family === 6 ? text : undefined;
}

/** Removes every copy of one rule (a copy left by a crash, or a repeat). */
function deleteRuleSync(ip: string, rule: string[]): boolean {
  for (let i = 0; i < 16; i++) {
    const result = runCommandSync(ip, ['-6', 'rule', 'del', ...rule]);
    if (!result.ok) return /No such file|not found|No such process/i.test(result.stderr) || i > 0;
  }
  return false;
}

export type BlockResult = { ok: true; ipv6: boolean } | { ok: false; reason: string };

/**
 * Puts the block in place and checks that it holds. A kernel without IPv6
 * has nothing to block (`ipv6: false`).
 */
export async function addIpv6Block(ip: string, remoteIpv6?: string): Promise<BlockResult> {
  for (const rule of blockRules(remoteIpv6)) {
    deleteRuleSync(ip, rule); // never two copies, so one removal undoes it
    const result = await runCommand(ip, ['-6', 'rule', 'add', ...rule]);
    if (!result.ok) {
      if (/Address family not supported/i.test(result.stderr)) return { ok: true, ipv6: false };
      return { ok: false, reason: `could not add an IPv6 rule (${firstLine(result.stderr)})` };
    }
  }
  const probe = await runCommand(ip, ['-6', 'route', 'get', IPV6_PROBE]);
  if (probe.ok) return { ok: false, reason: 'the IPv6 rules are in place but do not hold' };
  return { ok: true, ipv6: true };
}

/** Takes the block away again; whether every rule is gone. */
export function removeIpv6BlockSync(ip: string, remoteIpv6?: string): boolean {
  let ok = true;
  for (const rule of blockRules(remoteIpv6).reverse()) ok = deleteRuleSync(ip, rule) && ok;
  return ok;
}
