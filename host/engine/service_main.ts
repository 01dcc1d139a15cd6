// Entry of the engine service (service.ts), as root:
//   installed:   systemd's tarvo-vpn-engine.service runs the one-file build of
//                this (scripts/build_engine.mjs) from /usr/local/lib/tarvo-vpn/
//   foreground:  sudo npm run engine      (machines without systemd)
//   --socket <path>     where to listen (default /run/tarvo-vpn/engine.sock)
//   --owner-uid <uid>   the account that may connect besides root (default:
//                       the one sudo was run from, else root alone)
//   --access-group <name>  a group whose members may connect too (the
//                       package's tarvo-vpn, made by its postinst)
//   --with-parent       end with the process that started this one: when
//                       standard input closes (`npm start` as root runs the
//                       engine so, on a private socket)
// On SIGTERM or SIGINT the tunnel is stopped before the service ends; a
// second signal ends at once (openvpn follows when its management socket goes).
// On SIGUSR2 it ends once no tunnel is up, for its unit to start the upgraded
// file (restart_when_idle.ts).

import { readFileSync } from 'node:fs';

import { groupId } from './access_group';
import { OpenVpnTunnel } from './openvpn/openvpn_tunnel';
import { RESTART_EXIT_CODE, restartWhenIdle } from './restart_when_idle';
import { SERVICE_SOCKET } from '../wire/socket_place';
import { startEngineService } from './service';

function log(line: string): void {
  process.stderr.write(`[tarvo-engine] ${line}\n`);
}

function fail(message: string): never {
  log(message);
  process.exit(2);
}

interface Args {
  socket: string;
  ownerUid: number;
  accessGroup?: string;
  withParent: boolean;
}

function uidFrom(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,10}$/.test(text) || Number(text) > 0xfffffffe) {
    fail(`${what} must be an account number, not ${JSON.stringify(text ?? '')}.`);
  }
  return Number(text);
}

function parseArgs(argv: string[]): Args {
  const args: Args = { socket: SERVICE_SOCKET, ownerUid: -1, withParent: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--socket' && argv[i + 1] !== undefined) args.socket = argv[++i];
    else if (arg === '--owner-uid') args.ownerUid = uidFrom(argv[++i], '--owner-uid');
    else if (arg === '--access-group') args.accessGroup = argv[++i];
    else if (arg === '--with-parent') args.withParent = true;
    else
      fail(
        `Unknown argument ${JSON.stringify(arg)}. Use --socket, --owner-uid, --access-group or --with-parent.`,
      );
  }
  if (args.ownerUid < 0) {
    const sudoUid = process.env.SUDO_UID;
    args.ownerUid = sudoUid ? uidFrom(sudoUid, 'SUDO_UID') : 0;
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (process.geteuid?.() !== 0) {
    fail('The engine service makes the tunnel and must run as root: sudo npm run engine');
  }
  // What it makes is for root alone unless it says otherwise (the socket's
  // folder is opened on purpose, in service.ts).
  process.umask(0o077);

  let accessGid: number | undefined;
  if (args.accessGroup !== undefined) {
    const found = groupId(readFileSync('/etc/group', 'utf8'), args.accessGroup);
    if (typeof found === 'string') fail(found);
    accessGid = found;
  }

  const engine = new OpenVpnTunnel({ log });
  const service = await startEngineService({
    socketPath: args.socket,
    engine,
    ownerUid: args.ownerUid,
    accessGid,
    log,
  });

  let stopping = false;
  const shutdown = (why: string) => {
    if (stopping) {
      engine.killNow();
      process.exit(130);
    }
    stopping = true;
    log(`${why}: stopping the tunnel and the engine service.`);
    void engine
      .shutdown()
      .catch(() => engine.killNow())
      .then(() => service.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGHUP', () => shutdown('SIGHUP'));
  // The package was upgraded (restart_when_idle.ts): the new service takes over once no tunnel is up.
  let restartAsked = false;
  process.on('SIGUSR2', () => {
    if (restartAsked || stopping) return;
    restartAsked = true;
    const { waiting } = restartWhenIdle(engine, () => {
      log('Ending for an upgrade: the new engine service starts in its place.');
      stopping = true;
      void service.close().finally(() => process.exit(RESTART_EXIT_CODE));
    });
    if (waiting) log('Upgraded: the new engine service starts when this tunnel ends.');
  });
  process.on('exit', () => engine.killNow());
  process.on('uncaughtException', (error) => {
    log(`Unexpected error: ${error.message}`);
    engine.killNow();
    process.exit(1);
  });
  if (args.withParent) {
    process.stdin.on('data', () => undefined);
    process.stdin.on('end', () => shutdown('The app host ended'));
    process.stdin.on('error', () => shutdown('The app host ended'));
  }

  const who =
    (args.ownerUid === 0 ? 'root' : `root and account ${args.ownerUid}`) +
    (args.accessGroup !== undefined ? ` and group ${args.accessGroup}` : ' only');
  log(`Listening on ${service.socketPath} (${who}).`);
  // For a parent that waits before it sends the first request.
  process.stdout.write('ready\n');
}

main().catch((error: unknown) => fail(`Could not start: ${(error as Error).message}`));
