// Which DNS servers a tunnel's lookups go to: the relay's, if they are
// reached through the tunnel, else a fallback that is. What a relay pushes is
// hostile until checked: only canonical numeric addresses of ordinary unicast
// hosts are taken, and only those the routing table sends out through the
// tunnel device.

import { localAddressKind, parseIpAddress } from '../../../src/services/ip_address';
import { runCommand } from '../../common/system_commands';
import { deviceOfRoute } from '../ip_route';
import { MAX_FOREIGN_OPTIONS } from '../tunnel_facts';
import { TUNNEL_MARK } from './reconnect_hold';

/**
 * Used when the relay pushes no usable DNS server: Quad9, run by a
 * non-profit foundation under Swiss privacy law, which keeps no record of
 * who asked. Reached only through the tunnel, like the relay's own.
 */
export const DEFAULT_FALLBACK_DNS = ['9.9.9.9', '149.112.112.112'];
/** The environment setting that replaces the fallback: addresses separated by commas or spaces. */
export const FALLBACK_DNS_ENV = 'TARVO_FALLBACK_DNS';
/** glibc reads at most three `nameserver` lines; systemd-resolved is given the same. */
export const MAX_DNS_SERVERS = 3;

export interface DnsServer {
  address: string;
  family: 4 | 6;
}

export interface PushedDns {
  servers: DnsServer[];
  /** Why options were passed over, in words fit for the log (no text of the option). */
  refused: string[];
}

/** One DNS server address, or why it is not one: loopback, link-local and the like never are. */
export function checkDnsAddress(text: string): DnsServer | { refused: string } {
  const address = parseIpAddress(text);
  if (address === undefined) return { refused: 'is not a numeric address' };
  const b = address.bytes;
  if (
    address.family === 6 &&
    b.slice(0, 10).every((x) => x === 0) &&
    b[10] === 0xff &&
    b[11] === 0xff
  )
    return { refused: 'is an IPv4 address in IPv6 form' };
  const kind = localAddressKind(address);
  if (kind !== undefined) return { refused: `is a ${kind} address` };
  if (address.family === 4 && b[0] >= 240) return { refused: 'is a reserved address' };
  return { address: text, family: address.family };
}

/**
 * The DNS servers among the tunnel's foreign options (`dhcp-option DNS a.b.c.d`,
 * `dhcp-option DNS6 x::y`), in the relay's order, without repeats. IPv6
 * servers count only when the tunnel carries IPv6. Whether each is reached
 * through the tunnel is for the caller to check.
 */
export function pushedDnsServers(foreignOptions: string[], { ipv6 }: { ipv6: boolean }): PushedDns {
  const servers: DnsServer[] = [];
  const refused: string[] = [];
  for (const option of foreignOptions.slice(0, MAX_FOREIGN_OPTIONS)) {
    const words = option.split(' ');
    if (words[0] !== 'dhcp-option' || (words[1] !== 'DNS' && words[1] !== 'DNS6')) continue;
    if (words.length !== 3) {
      refused.push('a DNS option that is not one address');
      continue;
    }
    const checked = checkDnsAddress(words[2]);
    if ('refused' in checked) {
      // Only a checked address may be named: anything else is the relay's text.
      refused.push(
        parseIpAddress(words[2])
          ? `DNS server ${words[2]}: it ${checked.refused}`
          : 'a DNS server that is not a numeric address',
      );
      continue;
    }
    if (checked.family === 6 && !ipv6) {
      refused.push(`DNS server ${checked.address}: the tunnel carries no IPv6`);
      continue;
    }
    if (servers.some((s) => sameAddress(s.address, checked.address))) continue;
    servers.push(checked);
  }
  return { servers, refused };
}

function sameAddress(a: string, b: string): boolean {
  const x = parseIpAddress(a);
  const y = parseIpAddress(b);
  return x !== undefined && y !== undefined && x.bytes.join() === y.bytes.join();
}

/** The fallback setting's servers, or why the setting is unusable. Empty or unset: the default. */
export function parseFallbackDns(text: string | undefined): DnsServer[] | { problem: string } {
  const items = (text ?? '').split(/[\s,]+/).filter((item) => item !== '');
  if (items.length === 0) return DEFAULT_FALLBACK_DNS.map((address) => ({ address, family: 4 }));
  const servers: DnsServer[] = [];
  for (const item of items) {
    const checked = checkDnsAddress(item);
    if ('refused' in checked)
      return {
        problem: `${FALLBACK_DNS_ENV} must list IP addresses of DNS servers; one of them ${checked.refused}`,
      };
    servers.push(checked);
  }
  return servers.slice(0, MAX_DNS_SERVERS);
}

/**
 * The device the routing table sends this address out of (`ip route get`),
 * if it is sent anywhere. Asked as for openvpn's marked packets, which the
 * hold of a reconnect lets through to the main table: the answer is where
 * the tables send it once the hold is lifted.
 */
export async function routeDevice(ip: string, server: DnsServer): Promise<string | undefined> {
  const result = await runCommand(ip, [
    server.family === 6 ? '-6' : '-4',
    'route',
    'get',
    server.address,
    'mark',
    TUNNEL_MARK,
  ]);
  return result.ok ? deviceOfRoute(result.stdout) : undefined;
}
