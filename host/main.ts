// Entry of the desktop host (`npm run host`, or `npm start` after a build).
//   --no-open      do not open a browser (also when CI is set)
//                  The browser is opened on a page only this account can read
//                  (launch_file.ts), never on the address itself: the token
//                  stays off every command line.
//   --dist <dir>   the web export to serve (default: dist/, or TARVO_DIST_DIR)
// TARVO_HOST_PORT picks the port (default 8765). The app's settings come from
// the same EXPO_PUBLIC_* variables the build used.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

import { isPermittedUrl, settings } from '../src/config/settings';
import { nodeHttpGet, nodeTcpConnect } from '../src/platform/node';
import { OpenVpnEngine } from './engine/openvpn_engine';
import { writeLaunchFile, type LaunchFile } from './launch_file';
import { startHost } from './server';

const DEFAULT_PORT = 8765;
const root = resolve(__dirname, '..');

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

function findProgram(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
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
  const opener = process.platform === 'darwin' ? findProgram('open') : findProgram('xdg-open');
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

  const engine = new OpenVpnEngine({ log });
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
      engine.killNow();
      process.exit(130);
    }
    stopping = true;
    log(`${signal}: stopping the tunnel and the host.`);
    void engine
      .shutdown()
      .catch(() => engine.killNow())
      .then(() => host.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGHUP', () => shutdown('SIGHUP'));
  let launch: LaunchFile | undefined;
  process.on('exit', () => {
    engine.killNow();
    launch?.remove();
  });
  process.on('uncaughtException', (error) => {
    log(`Unexpected error: ${error.message}`);
    engine.killNow();
    process.exit(1);
  });

  process.stdout.write(`Tarvo VPN is running at ${host.url}\n`);
  if (open) launch = openBrowser(host.url);
}

main().catch((error: unknown) => fail(`Could not start: ${(error as Error).message}`));
