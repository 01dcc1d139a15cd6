// What the engine knows of an opened tunnel, in words of its own: openvpn's
// management reader (openvpn/management.ts) fills it in, and the leak guard
// (guard/) acts on it, so that the guard needs nothing of openvpn's.

/**
 * The few facts of an opened tunnel the guard acts on, as the tunnel program
 * gave them: raw text, much of it the relay's, to be checked by whoever uses it.
 */
export interface TunnelFacts {
  /** The tunnel device's name ("" when it was not said). */
  dev: string;
  /** Options the tunnel program does not apply itself (`dhcp-option …`), in the relay's order. */
  foreignOptions: string[];
  /** The tunnel's own IPv6 address, present only when the relay pushed `ifconfig-ipv6`. */
  ipv6Local?: string;
  /** The relay's IPv6 address, when the tunnel itself runs over IPv6. */
  remoteIpv6?: string;
}

/** More foreign options than this are not read: openvpn's own push limit keeps real ones far below. */
export const MAX_FOREIGN_OPTIONS = 64;
