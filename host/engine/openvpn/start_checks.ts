// What a start must pass before anything is made for it: the relay's
// configuration through the config policy, a credential that fits one
// management line, an openvpn installed where root may run it, and the right
// to make a tunnel device. Each refusal says what to do in the log's words
// and gives the page a reason code.

import type { EngineReason, StartRequest } from '../../../src/engine/protocol';
import { checkRelayConfig } from '../../../src/services/config_policy';
import { credentialProblem } from './management';
import type { TunnelRight } from './openvpn_program';

export type StartCheck =
  | {
      ok: true;
      /** The configuration as the policy rebuilt it. */
      config: string;
      openvpn: string;
      /** How many `remote` lines it has (openvpn moves to the next one at each attempt). */
      remotes: number;
    }
  | { ok: false; message: string; reason: EngineReason };

export function checkStart(
  request: StartRequest,
  openvpn: string | null,
  tunnelRight: (openvpnPath: string) => TunnelRight,
): StartCheck {
  const policy = checkRelayConfig(request.config);
  if (!policy.ok) {
    return {
      ok: false,
      message: `Refused the relay configuration: its "${policy.directive}" directive ${policy.reason}.`,
      reason: 'configRefused',
    };
  }
  // Checked before openvpn starts: a credential that cannot go over the
  // management interface as one parameter of one line is refused whole.
  const userProblem = credentialProblem(request.username);
  const passwordProblem = credentialProblem(request.password);
  if (userProblem !== undefined || passwordProblem !== undefined) {
    const which =
      userProblem !== undefined ? `user name ${userProblem}` : `password ${passwordProblem}`;
    return {
      ok: false,
      message: `Refused to connect: the credential's ${which}.`,
      reason: 'engineFailed',
    };
  }
  if (openvpn === null) {
    return {
      ok: false,
      message:
        'Tarvo VPN cannot connect: openvpn is not installed (it is run only from the system folders /usr/sbin, /usr/bin, /sbin and /bin, installed by root). Install it (for example: sudo apt-get install openvpn) and try again.',
      reason: 'openvpnMissing',
    };
  }
  const right = tunnelRight(openvpn);
  if (!right.ok) return { ok: false, message: right.message, reason: 'noTunnelRight' };
  return {
    ok: true,
    config: policy.config,
    openvpn,
    remotes: Math.max(1, policy.config.match(/^remote\s/gm)?.length ?? 0),
  };
}
