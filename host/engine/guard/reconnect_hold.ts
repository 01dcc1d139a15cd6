// The hold: while a lost tunnel is tried again, nothing leaves this machine
// around the tunnel. openvpn may close the device and open a new one when
// the relay comes back with other settings (a restarted relay, another
// address pool); for that moment the tunnel's routes are gone and the LAN's
// default route would carry everything. Policy rules placed before the main
// table (and before the IPv6 block) stop it:
// - openvpn marks its packets (--mark, openvpn_args.ts): those look up the
//   main table, whatever their port;
// - no name lookup leaves (port 53), so no resolver is asked but through the
//   tunnel, once it is back;
// - IPv4 keeps only the main table's specific routes (suppress_prefixlength
//   0: the LAN's on-link prefixes, the relay's host route, the tunnel's own),
//   the way the routing table judgement lets them by the LAN while connected.
//   The kernel checks the gateway of every route openvpn adds through these
//   rules, so the reopened device's routes need them; and openvpn asks for
//   the way to the relay and to 0.0.0.0 (its default gateway) before it adds
//   them;
// - IPv6 keeps only link-local and multicast, as the block does;
// - everything else is unreachable.
// The guard lifts the hold once it has checked the tunnel again.

import { parseIpAddress } from '../../../src/services/ip_address';
import { runCommand, runCommandSync } from '../../common/system_commands';
import { firstLine } from './guard_words';

/** The mark openvpn gives its packets (`--mark`, which reads a decimal number). */
export const TUNNEL_MARK = String(0x7476706e);
export const HOLD_PREF = 1120;

/**
 * The rules of the hold, per family, in the order they are added; `relays`
 * are the relay's addresses (checked ones: see checkHoldRelays).
 */
export function holdRules(family: 4 | 6, relays: string[] = []): string[][] {
  const pref = (n: number) => ['pref', String(HOLD_PREF + n)];
  const host = family === 4 ? 32 : 128;
  const to = [
    ...relays.filter((a) => parseIpAddress(a)?.family === family).map((a) => `${a}/${host}`),
    ...(family === 4 ? ['0.0.0.0/32'] : []),
  ];
  return [
    [...pref(0), 'fwmark', TUNNEL_MARK, 'lookup', 'main'],
    ...['udp', 'tcp'].map((proto) => [...pref(1), 'ipproto', proto, 'dport', '53', 'unreachable']),
    ...to.map((prefix) => [...pref(2), 'to', prefix, 'lookup', 'main']),
    ...(family === 4
      ? [[...pref(3), 'lookup', 'main', 'suppress_prefixlength', '0']]
      : ['fe80::/10', 'ff00::/8'].map((prefix) => [...pref(3), 'to', prefix, 'lookup', 'main'])),
    [...pref(4), 'unreachable'],
  ];
}

/** The relay addresses fit for a rule: numeric addresses that read back as such, at most a few. */
export function checkHoldRelays(relays: unknown): string[] | undefined {
  if (!Array.isArray(relays) || relays.length > 4) return undefined;
  return relays.every((a) => typeof a === 'string' && parseIpAddress(a) !== undefined)
    ? (relays as string[])
    : undefined;
}

function deleteRuleSync(ip: string, family: 4 | 6, rule: string[]): boolean {
  for (let i = 0; i < 16; i++) {
    const result = runCommandSync(ip, [`-${family}`, 'rule', 'del', ...rule]);
    if (!result.ok)
      return (
        /No such file|not found|No such process|Address family not supported/i.test(
          result.stderr,
        ) || i > 0
      );
  }
  return false;
}

/** Puts the hold in place (a kernel without IPv6 holds IPv4 only). */
export async function addHold(
  ip: string,
  relays: string[],
): Promise<{ ok: true } | { ok: false; reason: string }> {
  for (const family of [4, 6] as const) {
    for (const rule of holdRules(family, relays)) {
      deleteRuleSync(ip, family, rule); // one copy only, so one removal undoes it
      const result = await runCommand(ip, [`-${family}`, 'rule', 'add', ...rule]);
      if (result.ok) continue;
      if (family === 6 && /Address family not supported/i.test(result.stderr)) break;
      return { ok: false, reason: `could not add a rule (${firstLine(result.stderr)})` };
    }
  }
  return { ok: true };
}

/** Lifts the hold; whether every rule is gone. */
export function removeHoldSync(ip: string, relays: string[]): boolean {
  let ok = true;
  for (const family of [6, 4] as const)
    for (const rule of holdRules(family, relays).reverse())
      ok = deleteRuleSync(ip, family, rule) && ok;
  return ok;
}
