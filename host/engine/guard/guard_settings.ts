// Where the leak guard looks and which programs it runs: fixed when the
// engine starts, each program by the absolute path found in the system's own
// folders (root never runs one found through a caller's PATH).

import { findProgram } from '../../common/system_commands';
import type { DnsSettings } from './dns_guard';
import { FALLBACK_DNS_ENV } from './dns_servers';
import { defaultStateDir } from './leak_journal';

export interface LeakGuardSettings extends DnsSettings {
  /** iproute2's `ip`; `null`: not installed (then no tunnel is reported secure). */
  ip: string | null;
  /** Where the records of changes are kept (see leak_journal.ts). */
  stateDir: string;
  /** The fallback DNS setting's text (default: the TARVO_FALLBACK_DNS environment variable). */
  fallbackDns: string | undefined;
}

export function defaultLeakGuardSettings(): LeakGuardSettings {
  return {
    resolvConf: '/etc/resolv.conf',
    resolvectl: findProgram('resolvectl'),
    ip: findProgram('ip'),
    stateDir: defaultStateDir(),
    fallbackDns: process.env[FALLBACK_DNS_ENV],
    sysClassNet: '/sys/class/net',
  };
}
