// The app side of an end-to-end run: the web export built for the local relay
// network, the desktop host serving it inside the client namespace, and
// Debian's chromium driven by Playwright inside the same namespace.

import { spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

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
      // A bundler cache of its own (under TMPDIR): transforms with the e2e
      // settings inlined must never be reused by a normal build, nor the
      // other way round.
      env: {
        ...process.env,
        ...WEB_BUILD_ENV,
        ...env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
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
  /** The page address with its token, as the host printed it. */
  url: string;
  /** Lines the host wrote so far (stdout and stderr). */
  output: string[];
}

/** Starts the desktop host inside the client namespace and waits for its address. */
export async function startHost(
  net: RelayNetwork,
  { dist = DIST_DIR, env = {} }: { dist?: string; env?: Record<string, string> } = {},
): Promise<HostProcess> {
  const output: string[] = [];
  const child = net.spawnInClient(
    process.execPath,
    ['--import', 'tsx', join(ROOT_DIR, 'host', 'main.ts'), '--no-open', '--dist', dist],
    {
      cwd: ROOT_DIR,
      env: {
        ...process.env,
        ...APP_ENV,
        ...env,
        CI: '1',
        TARVO_DIST_DIR: dist,
        TARVO_HOST_PORT: '8765',
        NODE_EXTRA_CA_CERTS: net.webCaPath,
      },
    },
  );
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
  return { child, url, output };
}

/** Ends the host and waits for it (its openvpn goes with it). */
export async function stopHost(host: HostProcess | undefined): Promise<void> {
  if (!host || host.child.exitCode !== null || host.child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      host.child.kill('SIGKILL');
      resolve();
    }, 5000);
    host.child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    host.child.kill('SIGTERM');
  });
}

/** Debian's chromium, headless, inside the client namespace. */
export async function launchBrowser(net: RelayNetwork): Promise<Browser> {
  const executable = chromiumPath();
  if (!executable) throw new Error('chromium not found');
  return chromium.launch({
    executablePath: net.chromiumInClient(executable),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  });
}

/** The reasons an end-to-end run cannot happen here (empty when it can). */
export function missingAppTools(): string[] {
  return chromiumPath() ? [] : ['chromium'];
}
