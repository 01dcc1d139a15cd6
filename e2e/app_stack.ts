// The app side of an end-to-end run: the web export built for the local relay
// network, the desktop app split as it is installed — the engine service as
// root and the app host as an ordinary account, both inside the client
// namespace — and Debian's chromium, as that same account, driven by
// Playwright inside the same namespace.
// Longer than the usual 300 lines: the build, the two processes and the
// browser come up in one order and go down in the reverse one, each step
// waiting on the last, and a run that fails half-way must still undo what it
// made; split apart, that order would be spread over files.

import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { ensureAccount, TEST_USER, type TestAccount } from '../host/testing/accounts';
import { WEB_BUILD_ENV, WEB_BUILD_SOURCES } from '../scripts/web_build_env.mjs';
import { ECHO_URL, RELAY_LIST_URL, ROOT_DIR, type RelayNetwork } from './relay_network';

export const OUT_DIR = join(ROOT_DIR, 'e2e', '.out');
export const DIST_DIR = join(OUT_DIR, 'dist');

/** The build-time settings of the e2e web export (the host gets the same at run time). */
export const APP_ENV: Record<string, string> = {
  EXPO_PUBLIC_RELAY_LIST_URL: RELAY_LIST_URL,
  EXPO_PUBLIC_ECHO_URL: ECHO_URL,
  EXPO_PUBLIC_RELAY_USERNAME: 'vpn',
  EXPO_PUBLIC_RELAY_PASSWORD: 'vpn',
};

export function chromiumPath(): string | undefined {
  for (const candidate of [
    process.env.E2E_CHROMIUM,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ]) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** A fingerprint of everything the export is made from, so a rerun reuses an export that is still current. */
function sourceStamp(env: Record<string, string>): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(env));
  const walk = (path: string) => {
    if (!existsSync(path)) return;
    const st = statSync(path);
    if (st.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        if (name === 'node_modules' || /\.test\.tsx?$/.test(name)) continue;
        walk(join(path, name));
      }
    } else {
      hash.update(`${relative(ROOT_DIR, path)}\0${st.size}\0${st.mtimeMs}\0`);
    }
  };
  for (const s of WEB_BUILD_SOURCES) walk(join(ROOT_DIR, s));
  return hash.digest('hex');
}

/**
 * Builds the web export for the e2e settings into e2e/.out/dist (never dist/),
 * unless the one there was built from the same sources and settings.
 */
export function buildWebExport(env: Record<string, string> = APP_ENV, dir = DIST_DIR): string {
  // The licence list the page reads is made by each build, as the web export makes it; first,
  // so that the stamp covers the list this build carries.
  execFileSync(process.execPath, [join(ROOT_DIR, 'scripts', 'gen_licenses.mjs')], {
    cwd: ROOT_DIR,
    stdio: 'ignore',
  });
  const stampFile = join(dir, '.e2e-stamp');
  const stamp = sourceStamp(env);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const cacheDir = join(OUT_DIR, 'tmp');
  mkdirSync(cacheDir, { recursive: true });
  const r = spawnSync(
    join(ROOT_DIR, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--clear', '--output-dir', dir],
    {
      cwd: ROOT_DIR,
      // A bundler cache of its own: transforms with the e2e settings inlined
      // must never be reused by a normal build, nor the other way round.
      env: {
        ...process.env,
        ...WEB_BUILD_ENV,
        ...env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        TARVO_METRO_CACHE_DIR: join(cacheDir, 'metro'),
        TMPDIR: cacheDir,
      },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (r.status !== 0) {
    throw new Error(`web export failed (${r.status}):\n${(r.stdout + r.stderr).slice(-4000)}`);
  }
  writeFileSync(stampFile, stamp);
  return dir;
}

export interface HostProcess {
  child: ChildProcess;
  /** The engine service (root) the host drives; it owns the tunnel. */
  engine: ChildProcess;
  /** The page address with its token, as the host printed it. */
  url: string;
  /** Lines the host wrote so far (stdout and stderr). */
  output: string[];
  /** The account the host runs as (undefined: root). */
  account?: TestAccount;
  /** A home folder of that account's, for what it runs. */
  home?: string;
  /** The engine socket's folder. */
  socketDir: string;
  /** When the host (or the launcher) was started, on the machine's clock (ms since the epoch). */
  startedAt: number;
}

/** `ip netns exec` with this in front runs the program as the account. */
const asAccount = (account: TestAccount) => [
  'setpriv',
  `--reuid=${account.uid}`,
  `--regid=${account.gid}`,
  '--clear-groups',
  '--',
];

/**
 * Starts the engine service (as root) and the desktop host (as the test
 * account, or as root with `asRoot`) inside the client namespace, and waits
 * for the host's address. The two meet on a socket only that account (and
 * root) can open, as when installed.
 */
export async function startHost(
  net: RelayNetwork,
  {
    dist = DIST_DIR,
    env = {},
    asRoot = false,
    engineBuild,
    hostBuild,
    launcher,
  }: {
    dist?: string;
    env?: Record<string, string>;
    asRoot?: boolean;
    /** A one-file build of the engine service (scripts/build_engine.mjs), run by node as its unit runs it. */
    engineBuild?: string;
    /** A one-file build of the host, run by node in place of the sources through tsx. */
    hostBuild?: string;
    /**
     * As the app menu's launcher runs it: `scripts/start.mjs` (which runs the host), opening
     * its window with this browser program. `child` is then the launcher, the host its child.
     */
    launcher?: { browser: string };
  } = {},
): Promise<HostProcess> {
  const account = asRoot ? undefined : ensureAccount(TEST_USER);
  const socketDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-engine-'));
  chmodSync(socketDir, 0o755); // as /run is: the account passes through to the socket
  const socketPath = join(socketDir, 'engine', 'engine.sock');
  let home: string | undefined;
  // The network's own folder is root's alone: the account gets its copy of the web CA.
  let webCa = net.webCaPath;
  if (account) {
    home = mkdtempSync(join(tmpdir(), 'tarvo-e2e-home-'));
    chownSync(home, account.uid, account.gid);
    webCa = join(home, 'web-ca.pem');
    copyFileSync(net.webCaPath, webCa);
    chmodSync(webCa, 0o644);
  }

  const engine = net.spawnInClient(
    process.execPath,
    [
      ...(engineBuild
        ? [engineBuild]
        : ['--import', 'tsx', join(ROOT_DIR, 'host', 'engine', 'service_main.ts')]),
      '--socket',
      socketPath,
      '--owner-uid',
      String(account?.uid ?? 0),
    ],
    {
      cwd: ROOT_DIR,
      env: { ...process.env, CI: '1', ...(engineBuild ? { NODE_ENV: 'production' } : {}) },
    },
  );
  const output: string[] = [];
  engine.stderr?.on('data', (chunk: string | Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) output.push(line);
  });
  await net.waitForLine(engine, /^ready$/m, 'the engine service', 30_000);

  const program = launcher
    ? [process.execPath, join(ROOT_DIR, 'scripts', 'start.mjs'), '--dist', dist]
    : [
        process.execPath,
        ...(hostBuild
          ? [hostBuild]
          : ['--import', 'tsx', join(ROOT_DIR, 'host', 'app', 'main.ts')]),
        '--no-open',
        '--dist',
        dist,
      ];
  const [cmd, ...args] = account ? [...asAccount(account), ...program] : program;
  const hostEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ...(home ? { HOME: home, USER: TEST_USER, LOGNAME: TEST_USER } : {}),
    ...APP_ENV,
    ...env,
    CI: '1',
    TARVO_DIST_DIR: dist,
    TARVO_HOST_PORT: '8765',
    TARVO_ENGINE_SOCKET: socketPath,
    NODE_EXTRA_CA_CERTS: webCa,
  };
  if (launcher) {
    // CI keeps the host from opening a window: the launcher's run is a user's, not CI's.
    delete hostEnv.CI;
    hostEnv.TARVO_BROWSER = launcher.browser;
  }
  const startedAt = performance.timeOrigin + performance.now();
  const child = net.spawnInClient(cmd, args, { cwd: ROOT_DIR, env: hostEnv });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const onData = (chunk: string | Buffer) => {
      text += chunk.toString();
      for (const line of chunk.toString().split('\n')) if (line.trim()) output.push(line);
      const m = /http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    };
    const timer = setTimeout(
      () => reject(new Error(`host printed no address within 30 s:\n${text.slice(-3000)}`)),
      30_000,
    );
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited (${code}) before printing its address:\n${text.slice(-3000)}`));
    });
  });
  return { child, engine, url, output, account, home, socketDir, startedAt };
}

/** Ends a process and waits for it (SIGKILL after 5 s). */
function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Ends the host, then the engine service (which stops the tunnel first), and
 * removes their folders and the account, if this run made it. The browser
 * runs as that account too: close it first.
 */
export async function stopHost(host: HostProcess | undefined): Promise<void> {
  if (!host) return;
  await endProcess(host.child);
  await endProcess(host.engine);
  rmSync(host.socketDir, { recursive: true, force: true });
  if (host.home) rmSync(host.home, { recursive: true, force: true });
  host.account?.release();
}

/** The account's removal alone (stopHost does it too; a second call does nothing). */
export function releaseHostAccount(host: HostProcess | undefined): void {
  host?.account?.release();
}

/**
 * Debian's chromium, headless, inside the client namespace; as the host's
 * account when the host has one (the profile folder Playwright made, as
 * root, is handed to that account first).
 */
export async function launchBrowser(net: RelayNetwork, host?: HostProcess): Promise<Browser> {
  const executable = chromiumPath();
  if (!executable) throw new Error('chromium not found');
  let wrapper = net.chromiumInClient(executable);
  const { account, home } = host ?? {};
  if (account && home) {
    wrapper = join(net.dir, 'chromium-as-user.sh');
    const owner = `${account.uid}:${account.gid}`;
    writeFileSync(
      wrapper,
      [
        '#!/bin/sh',
        'for arg in "$@"; do',
        `  case "$arg" in --user-data-dir=*) chown -R -h ${owner} "\${arg#--user-data-dir=}" ;; esac`,
        'done',
        `export HOME='${home}'`,
        `exec ip netns exec ${net.clientNs} ${asAccount(account).join(' ')} ${executable} "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(wrapper, 0o700);
  }
  return chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  });
}

/** The reasons an end-to-end run cannot happen here (empty when it can). */
export function missingAppTools(): string[] {
  return chromiumPath() ? [] : ['chromium'];
}
