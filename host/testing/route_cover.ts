// For tests: routes that cover all of IPv4 but a few addresses, the fewest
// prefixes that do (about 32 per address kept), as a relay would push them
// to send nearly everything around the tunnel while the addresses a check
// samples still go into it.

export interface CoverRoute {
  /** The network, dotted. */
  net: string;
  len: number;
  /** The netmask, dotted, as openvpn's `route` takes it. */
  mask: string;
}

const dotted = (n: number) => [24, 16, 8, 0].map((s) => Math.floor(n / 2 ** s) % 256).join('.');
const toNumber = (a: string) => a.split('.').reduce((n, b) => n * 256 + Number(b), 0);

export function coverAllBut(keep: string[]): CoverRoute[] {
  const kept = keep.map(toNumber);
  const routes: CoverRoute[] = [];
  const split = (start: number, len: number) => {
    const size = 2 ** (32 - len);
    if (!kept.some((k) => k >= start && k < start + size)) {
      routes.push({ net: dotted(start), len, mask: dotted(2 ** 32 - size) });
    } else if (len < 32) {
      split(start, len + 1);
      split(start + size / 2, len + 1);
    }
  };
  split(0, 0);
  return routes;
}
