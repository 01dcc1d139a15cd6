// Entry of the desktop host (`npm run host`, or `npm start` after a build).
//   --no-open      do not open a browser (also when CI is set)
//                  The browser is opened on a page only this account can read
//                  (launch_file.ts), never on the address itself: the token
//                  stays off every command line.
//   --dist <dir>   the web export to serve (default: dist/, or TARVO_DIST_DIR)
// TARVO_HOST_PORT picks the port (default 8765). The app's settings come from
// the same EXPO_PUBLIC_* variables the build used.
//
// The tunnel is the engine service's (engine/service.ts, run as root), which
// this host, run as the user, drives over its socket (TARVO_ENGINE_SOCKET,
// default /run/tarvo-vpn/engine.sock): ending the host leaves the tunnel up,
// and the next host shows it. Run as root where no service answers (a
// container, CI), the host starts the same service itself, on a private
// socket, and that one ends with the host.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

import { isPermittedUrl, settings } from '../../src/config/settings';
import { nodeHttpGet, nodeTcpConnect } from '../../src/platform/node';
import { findProgram } from '../common/system_commands';
import { EngineClient, serviceHint } from './engine_client';
import { writeLaunchFile, type LaunchFile } from './launch_file';
import { startHost } from './server';
import { SERVICE_DIR, SERVICE_SOCKET, socketAnswers } from '../wire/socket_place';

const DEFAULT_PORT = 8765;
const root = resolve(__dirname, '..', '..');

function log(line: string): void {
  process.stderr.write(`[tarvo-host] ${line}\n`);
}

function fail(message: string): never {
  log(message);
  process.exit(2);
}

function parseArgs(argv: string[]): { open: boolean; dist: string } {
  let open = true;
  let dist = process.env.TARVO_DIST_DIR || join(root, 'dist');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-open') open = false;
    else if (arg === '--dist' && argv[i + 1] !== undefined) dist = argv[++i];
    else if (arg.startsWith('--dist=')) dist = arg.slice('--dist='.length);
    else fail(`Unknown argument ${JSON.stringify(arg)}. Use --no-open or --dist <dir>.`);
  }
  if (process.env.CI) open = false;
  return { open, dist: resolve(dist) };
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    fail(`TARVO_HOST_PORT must be a port number from 0 to 65535, not ${JSON.stringify(text)}.`);
  }
  return Number(text);
}

/**
 * The browser opener, from PATH. For root only one that no other account
 * could have placed: root's, in folders only root can change (npm puts every
 * ancestor's node_modules/.bin in PATH, and those may be anyone's).
 */
function findOpener(name: string): string | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => isAbsolute(dir));
  if (process.geteuid?.() === 0) return findProgram(name, dirs, { sticky: true }) ?? undefined;
  for (const dir of dirs) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Opens the page in a browser; what it returns is to be removed when the host ends. */
function openBrowser(url: string): LaunchFile | undefined {
  const opener = process.platform === 'darwin' ? findOpener('open') : findOpener('xdg-open');
  if (opener === undefined) {
    log('No browser opener found: open the address above in your browser.');
    return undefined;
  }
  let launch: LaunchFile;
  try {
    launch = writeLaunchFile(url);
  } catch (error) {
    log(`Could not write the page that opens the app (${(error as Error).message}):`);
    log('open the address above in your browser.');
    return undefined;
  }
  const child = spawn(opener, [launch.fileUrl], { stdio: 'ignore', detached: true });
  child.on('error', () => log('Could not open a browser: open the address above yourself.'));
  child.unref();
  return launch;
}

/**
 * The engine service as this host's own child (root, no service running):
 * it listens on a private socket and ends when this process does, even by
 * SIGKILL, because its standard input is this process's pipe.
 */
async function startOwnEngine(socketPath: string): Promise<ChildProcess> {
  log('No engine service answers: running the engine in a process of its own for this run.');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'host', 'engine', 'service_main.ts'),
      '--socket',
      socketPath,
      '--owner-uid',
      '0',
      '--with-parent',
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolveReady) => {
    let text = '';
    const done = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolveReady();
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('ready\n')) done();
    };
    // Without it, "start" is refused as with no service; the host still serves the page.
    const timer = setTimeout(() => {
      log('The engine did not start in time.');
      done();
    }, 30_000);
    child.stdout?.on('data', onData);
    child.once('exit', done);
    child.once('error', (error) => {
      log(`Could not start the engine: ${error.message}`);
      done();
    });
  });
  child.stdout?.resume();
  return child;
}

/** Lets the host's own engine stop its tunnel and end; waits a while for it. */
function endOwnEngine(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveEnded) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolveEnded();
    }, 15_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolveEnded();
    });
    child.stdin?.end();
  });
}

async function main(): Promise<void> {
  const { open, dist } = parseArgs(process.argv.slice(2));
  const port = parsePort(process.env.TARVO_HOST_PORT);
  for (const [name, url] of [
    ['relay list', settings().relayListUrl],
    ['echo', settings().echoUrl],
  ] as const) {
    if (!isPermittedUrl(url))
      log(`The ${name} address is not HTTPS (nor loopback); it will be refused.`);
  }

  const socketPath = process.env.TARVO_ENGINE_SOCKET || SERVICE_SOCKET;
  let own: ChildProcess | undefined;
  let engine: EngineClient;
  if (process.geteuid?.() === 0 && !(await socketAnswers(socketPath))) {
    const privateSocket = join(SERVICE_DIR, `host-${process.pid}.sock`);
    own = await startOwnEngine(privateSocket);
    engine = new EngineClient({ socketPath: privateSocket, log });
  } else {
    engine = new EngineClient({ socketPath, log });
    if (!(await engine.ready())) log(serviceHint(socketPath, undefined));
  }
  const host = await startHost({
    port,
    distDir: dist,
    engine,
    network: { httpGet: nodeHttpGet, tcpConnect: nodeTcpConnect },
    log,
  });

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) {
      // A second Ctrl-C: do not wait any longer.
      own?.kill('SIGKILL');
      process.exit(130);
    }
    stopping = true;
    if (own) log(`${signal}: stopping the tunnel and the host.`);
    else if (engine.stage !== 'disconnected' && engine.stage !== 'denied')
      log(
        `${signal}: stopping the host. The tunnel stays up; start the app again to see or stop it.`,
      );
    else log(`${signal}: stopping the host.`);
    engine.close();
    void host
      .close()
      .then(() => (own ? endOwnEngine(own) : undefined))
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGHUP', () => shutdown('SIGHUP'));
  let launch: LaunchFile | undefined;
  process.on('exit', () => {
    if (own && own.exitCode === null && own.signalCode === null) own.kill('SIGTERM');
    launch?.remove();
  });
  process.on('uncaughtException', (error) => {
    log(`Unexpected error: ${error.message}`);
    process.exit(1);
  });

  process.stdout.write(`Tarvo VPN is running at ${host.url}\n`);
  if (open) launch = openBrowser(host.url);
}

main().catch((error: unknown) => fail(`Could not start: ${(error as Error).message}`));
