// What the host says when no engine service takes a start: the log's line
// and the page's reason code. A checkout's set-up runs the service for one
// account; the installed package's systemd unit runs it for the members of
// its group, so each gets its own remedies.

import type { EngineReason } from '../../src/engine/protocol';

/** The installed package's unit and the group its socket is for (packaging/). */
export const PACKAGE_UNIT = 'tarvo-vpn-engine';
export const PACKAGE_GROUP = 'tarvo-vpn';

/** The socket is there, but not for this login. */
const refused = (code: string | undefined) => code === 'EACCES' || code === 'EPERM';

/**
 * What the host prints when a start finds no service. `packaged`: run from
 * the installed package (layout.ts), where systemd runs the service and its
 * socket is root:tarvo-vpn 0660; a checkout's set-up runs it for one account.
 */
export function serviceHint(
  socketPath: string,
  code: string | undefined,
  packaged = false,
): string {
  if (packaged && refused(code)) {
    // Group membership is read at login: adding the account is not enough for this session.
    return `Tarvo VPN cannot connect: the engine service at ${socketPath} is for the ${PACKAGE_GROUP} group, and this login is not in it. Add the account with "sudo adduser $USER ${PACKAGE_GROUP}", then log out and in again.`;
  }
  if (packaged) {
    return `Tarvo VPN cannot connect: the engine service is not running (${socketPath}). Start it with "sudo systemctl start ${PACKAGE_UNIT}"; "systemctl status ${PACKAGE_UNIT}" says why it stopped.`;
  }
  const how =
    'install it with "bash scripts/setup.sh", or run it in the foreground with "sudo npm run engine"';
  if (refused(code)) {
    return `Tarvo VPN cannot connect: the engine service at ${socketPath} belongs to another account. To use it from this one, ${how}.`;
  }
  return `Tarvo VPN cannot connect: the engine service is not running (${socketPath}): ${how}.`;
}

/** The page's reason code for a start that found no service to take it. */
export function noServiceReason(code: string | undefined, packaged = false): EngineReason {
  if (packaged) return refused(code) ? 'notInServiceGroup' : 'noPackageService';
  return refused(code) ? 'serviceOtherAccount' : 'noService';
}
