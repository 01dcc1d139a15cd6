// The openvpn program, and whether this process may make a tunnel with it.

import { execFileSync } from 'node:child_process';
import { accessSync, readFileSync } from 'node:fs';

import { findProgram, SYSTEM_PATH } from '../../common/system_commands';

export type TunnelRight = { ok: true } | { ok: false; message: string };

const CAP_NET_ADMIN = 12n;

/** Whether a tunnel can be made: CAP_NET_ADMIN here, or as a file capability of openvpn. */
export function defaultTunnelRight(openvpnPath: string): TunnelRight {
  try {
    accessSync('/dev/net/tun');
  } catch {
    return {
      ok: false,
      message:
        'Tarvo VPN cannot connect: the tunnel device /dev/net/tun is missing. Load it (sudo modprobe tun) and try again.',
    };
  }
  let own = false;
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const capEff = /^CapEff:\s*([0-9a-f]+)$/m.exec(status);
    own = capEff !== null && ((BigInt(`0x${capEff[1]}`) >> CAP_NET_ADMIN) & 1n) === 1n;
  } catch {
    own = process.getuid?.() === 0;
  }
  if (own) return { ok: true };
  const getcap = findProgram('getcap');
  try {
    if (getcap === null) throw new Error('getcap is not installed');
    const caps = execFileSync(getcap, [openvpnPath], {
      encoding: 'utf8',
      timeout: 5000,
      env: { PATH: SYSTEM_PATH, LC_ALL: 'C' } as unknown as NodeJS.ProcessEnv,
    });
    if (/cap_net_admin/.test(caps)) return { ok: true };
  } catch {
    // getcap missing or failing: treat as no file capability
  }
  return {
    ok: false,
    message:
      'Tarvo VPN cannot connect: making a tunnel needs administrator rights, and this engine has ' +
      'none. Install the engine service with "bash scripts/setup.sh", or run it as root with ' +
      '"sudo npm run engine".',
  };
}
