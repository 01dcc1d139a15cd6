// Where the engine service listens, and how to tell that it does: the one
// fact both sides of the socket must agree on. The service (root) binds
// here; the app host (the user) connects here, and when run as root with no
// service answering, starts one of its own beside it.

import { connect } from 'node:net';
import { join } from 'node:path';

/** The folder of the service socket and of the tunnels' private parent (private_dir.ts). */
export const SERVICE_DIR = '/run/tarvo-vpn';
export const SERVICE_SOCKET = join(SERVICE_DIR, 'engine.sock');

/** Whether something answers on this socket path. */
export function socketAnswers(path: string, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
