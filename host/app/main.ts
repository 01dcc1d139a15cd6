// Entry of the desktop host (`npm run host`, or `npm start` after a build).
//   --no-open        do not open a browser (also when CI is set)
//                    The browser is opened on a page only this account can
//                    read (launch_file.ts), never on the address itself: the
//                    token stays off every command line. A Chromium-family
//                    browser opens it as an app window (browser.ts).
//   --exit-when-idle end by itself once no page has been open for a while
//                    (TARVO_IDLE_EXIT_S, default 60 s): the desktop launcher
//                    asks for it; a terminal's `npm start` runs until Ctrl-C
//   --dist <dir>     the web export to serve (default: dist/, or web/ beside the
//                    built host, or TARVO_DIST_DIR; layout.ts)
// TARVO_HOST_PORT picks the port (default 8765). The app's settings come from
// the same EXPO_PUBLIC_* variables the build used.
//
// A host that opens windows is the account's one host for this checkout
// (instance.ts): a second launch asks it for another window and ends.
//
// The tunnel is the engine service's (host/engine/service.ts, run as root), which
// this host, run as the user, drives over its socket (TARVO_ENGINE_SOCKET,
// default /run/tarvo-vpn/engine.sock): ending the host leaves the tunnel up,
// and the next host shows it. Run as root where no service answers (a
// container, CI), the host starts the same service itself, on a private
// socket, and that one ends with the host.
//
// A little over 300 lines: start-up is one sequence (arguments, the one
// host, the service or one of its own, the page server, the launch file, the
// browser) and shutdown its reverse; the parts with seams of their own are
// in service_client.ts, server/, launch_file.ts, browser.ts, instance.ts and
// idle_exit.ts.

import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

import { isPermittedUrl, settings } from '../../src/config/settings';
import { nodeHttpGet, nodeTcpConnect, nodeTcpOpen } from '../../src/platform/node';
import { ServiceClient } from './service_client';
import { appWindowArgs, chooseBrowser } from './browser';
import { IdleExit } from './idle_exit';
import { claimInstance, instanceSocketName, type Claim } from './instance';
import {
  privateAppDir,
  privateStateDir,
  privateSubdir,
  writeLaunchFile,
  type LaunchFile,
} from './launch_file';
import { hostLayout } from './layout';
import { startHost, type RunningHost } from './server';
import { SERVICE_DIR, SERVICE_SOCKET, socketAnswers } from '../wire/socket_place';

const DEFAULT_PORT = 8765;
const DEFAULT_IDLE_EXIT_S = 60;
const MAX_IDLE_EXIT_S = 86_400;
const layout = hostLayout(__filename);
const root = layout.root;

function log(line: string): void {
  process.stderr.write(`[tarvo-host] ${line}\n`);
}

function fail(message: string): never {
  log(message);
  process.exit(2);
}

function parseArgs(argv: string[]): { open: boolean; exitWhenIdle: boolean; dist: string } {
  let open = true;
  let exitWhenIdle = false;
  let dist = process.env.TARVO_DIST_DIR || layout.defaultDist;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-open') open = false;
    else if (arg === '--exit-when-idle') exitWhenIdle = true;
    else if (arg === '--dist' && argv[i + 1] !== undefined) dist = argv[++i];
    else if (arg.startsWith('--dist=')) dist = arg.slice('--dist='.length);
    else
      fail(
        `Unknown argument ${JSON.stringify(arg)}. Use --no-open, --exit-when-idle or --dist <dir>.`,
      );
  }
  if (process.env.CI) open = false;
  return { open, exitWhenIdle, dist: resolve(dist) };
}

/** TARVO_IDLE_EXIT_S: whole seconds without a page before the host ends (0: never). */
function parseIdleSeconds(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_IDLE_EXIT_S;
  if (!/^\d{1,6}$/.test(text) || Number(text) > MAX_IDLE_EXIT_S) {
    fail(
      `TARVO_IDLE_EXIT_S must be whole seconds from 0 to ${MAX_IDLE_EXIT_S}, not ${JSON.stringify(text)}.`,
    );
  }
  return Number(text);
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    fail(`TARVO_HOST_PORT must be a port number from 0 to 65535, not ${JSON.stringify(text)}.`);
  }
  return Number(text);
}

const uid = () => process.geteuid?.() ?? process.getuid?.() ?? -1;

/**
 * Opens a window on the page; what it returns is to be removed when the host
 * ends. `window` numbers the windows after the first, each with a page of its own.
 */
function openWindow(url: string, window: number | undefined): LaunchFile | undefined {
  const choice = chooseBrowser({
    setting: process.env.TARVO_BROWSER,
    path: process.env.PATH,
    euid: uid(),
    platform: process.platform,
  });
  if (choice.warning) log(choice.warning);
  if (choice.kind === 'none') {
    log(`${choice.why}: open the address above in your browser.`);
    return undefined;
  }
  let launch: LaunchFile;
  try {
    launch = writeLaunchFile(url, { window });
  } catch (error) {
    log(`Could not write the page that opens the app (${(error as Error).message}):`);
    log('open the address above in your browser.');
    return undefined;
  }
  // The app's own browser profile, in a folder of this account's alone (or none).
  const state = choice.kind === 'app' ? privateStateDir({}, uid()) : undefined;
  const profile = state !== undefined ? privateSubdir(state, 'browser', uid()) : undefined;
  const args = choice.kind === 'app' ? appWindowArgs(launch.fileUrl, profile) : [launch.fileUrl];
  const child = spawn(choice.program, args, { stdio: 'ignore', detached: true });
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
    [...layout.engineArgs, '--socket', socketPath, '--owner-uid', '0', '--with-parent'],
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
  const { open, exitWhenIdle, dist } = parseArgs(process.argv.slice(2));
  const port = parsePort(process.env.TARVO_HOST_PORT);
  const idleSeconds = parseIdleSeconds(process.env.TARVO_IDLE_EXIT_S);

  // Windows asked for by later launches wait until this host serves.
  let serving!: (host: RunningHost) => void;
  const served = new Promise<RunningHost>((resolveServed) => (serving = resolveServed));
  const launches: LaunchFile[] = [];
  let windows = 0;
  let windowAsked = (): void => undefined;
  let claim: Claim | undefined;
  if (open) {
    claim = await claimInstance({
      dir: privateAppDir(),
      socketName: instanceSocketName(root, dist),
      uid: uid(),
      want: 'window',
      onRequest: async () => {
        const host = await served;
        const launch = openWindow(host.url, ++windows);
        if (launch) launches.push(launch);
        windowAsked();
        return { pid: process.pid, port: host.port, opened: launch !== undefined };
      },
    });
    if (claim.kind === 'running') {
      const { pid, port: running, opened } = claim.reply;
      process.stdout.write(
        opened
          ? `Tarvo VPN is already running (process ${pid}, port ${running}): opened another window.\n`
          : `Tarvo VPN is already running (process ${pid}, port ${running}), but it could not open a window; see its output.\n`,
      );
      process.exit(opened ? 0 : 1);
    }
    if (claim.kind === 'alone') log(`Not checking for another Tarvo VPN window: ${claim.why}.`);
  }
  for (const [name, url] of [
    ['relay list', settings().relayListUrl],
    ['echo', settings().echoUrl],
  ] as const) {
    if (!isPermittedUrl(url))
      log(`The ${name} address is not HTTPS (nor loopback); it will be refused.`);
  }

  const socketPath = process.env.TARVO_ENGINE_SOCKET || SERVICE_SOCKET;
  let own: ChildProcess | undefined;
  let engine: ServiceClient;
  if (process.geteuid?.() === 0 && !(await socketAnswers(socketPath))) {
    const privateSocket = join(SERVICE_DIR, `host-${process.pid}.sock`);
    own = await startOwnEngine(privateSocket);
    engine = new ServiceClient({ socketPath: privateSocket, log });
  } else {
    engine = new ServiceClient({ socketPath, log, packaged: layout.packaged });
    if (!(await engine.ready())) log(engine.hint());
  }
  // Ends by itself only where the tunnel outlives it, not with an engine of its own.
  const idle = new IdleExit({
    seconds: exitWhenIdle && own === undefined ? idleSeconds : 0,
    onIdle: (seconds) => shutdown(`No Tarvo VPN window has been open for ${seconds} s`),
  });
  if (exitWhenIdle && own !== undefined)
    log('This host runs the engine itself, so it does not end when its windows close.');
  const host = await startHost({
    port,
    distDir: dist,
    engine,
    network: { httpGet: nodeHttpGet, tcpConnect: nodeTcpConnect, tcpOpen: nodeTcpOpen },
    log,
    onPages: (count) => idle.pages(count),
  });

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) {
      // A second Ctrl-C: do not wait any longer.
      own?.kill('SIGKILL');
      process.exit(130);
    }
    stopping = true;
    idle.stop();
    if (claim?.kind === 'own') claim.close(); // from now on, a launch starts a host of its own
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
  process.on('exit', () => {
    if (own && own.exitCode === null && own.signalCode === null) own.kill('SIGTERM');
    if (claim?.kind === 'own') claim.close();
    for (const launch of launches) launch.remove();
  });
  process.on('uncaughtException', (error) => {
    log(`Unexpected error: ${error.message}`);
    process.exit(1);
  });

  process.stdout.write(`Tarvo VPN is running at ${host.url}\n`);
  serving(host);
  if (open) {
    const launch = openWindow(host.url, undefined);
    if (launch) launches.push(launch);
  }
  if (idle.enabled) {
    // The first window gets the whole wait to connect, as does every one asked for later.
    windowAsked = () => idle.pages(host.openPages());
    idle.pages(host.openPages());
  }
}

main().catch((error: unknown) => fail(`Could not start: ${(error as Error).message}`));
