// The address plan of the end-to-end relay network (the picture at the top of
// e2e/relay_network.ts): fixed addresses, because the web build carries the
// list and echo URLs, and where each kind of relay gets its address.

import type { RelayDef } from './relay_list';

/** Addresses of the network; fixed, because the web build carries the two URLs. */
export const ADDR = {
  relaysSide: '10.200.0.1',
  clientSide: '10.200.0.2',
  echo: '10.203.0.1',
  vpnPools: '10.8.0.0/16',
  /** Every relay that answers (placeRelays below); their replies pass the delay line. */
  answeringRelays: '10.201.0.0/16',
  /** The silent relays: a blackhole route swallows what is sent to them. */
  silentRelays: '10.202.0.0/24',
} as const;

export const RELAY_LIST_URL = `https://${ADDR.relaysSide}/api/iphone/`;
export const ECHO_URL = `https://${ADDR.echo}/`;

/** Where each kind of relay lives. */
export function placeRelays(
  defs: readonly RelayDef[],
): (RelayDef & { ip: string; port: number })[] {
  const counters: Record<string, number> = {};
  const next = (key: string) => (counters[key] = (counters[key] ?? 0) + 1);
  const ports = [443, 1194, 995, 5555, 1300];
  return defs.map((d) => {
    switch (d.kind) {
      case 'tcp':
      case 'udp':
      case 'deny': {
        const n = next('vpn');
        return { ...d, ip: `10.201.0.${n}`, port: ports[(n - 1) % ports.length]! };
      }
      case 'refuse': {
        const n = next('refuse');
        return { ...d, ip: `10.201.1.${n}`, port: ports[n % ports.length]! };
      }
      case 'silent': {
        const n = next('silent');
        return { ...d, ip: `10.202.0.${n}`, port: ports[n % ports.length]! };
      }
      case 'open': {
        const n = next('open');
        return { ...d, ip: `10.201.2.${n}`, port: 443 };
      }
    }
  });
}
