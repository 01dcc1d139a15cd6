// The desktop program as a user gets it, against the local relay network
// (needs root; prints that it is skipped otherwise):
//   - the app host's resident memory with the page open and a tunnel up, as
//     the app menu's launcher runs it (scripts/start.mjs), and, where
//     scripts/build_host.mjs exists, its one-file build;
//   - launcher → window drawn (the start-up screen's first frame), warm,
//     beside Chromium opening the built page alone from a plain file server;
//   - the Debian package's size, when one is built.
// Chromium runs headless here (no display), attached to through its DevTools
// port by launcher_probe.ts inside the namespace. Prints figures beside their
// targets; asserts nothing. `--smoke`: one warm run of each.

import { spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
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
import { join } from 'node:path';

import {
  buildWebExport,
  chromiumPath,
  DIST_DIR,
  missingAppTools,
  startHost,
  stopHost,
  type HostProcess,
} from '../e2e/app_stack';
import { missingPrerequisites, RelayNetwork } from '../e2e/relay_network';
import { ensureAccount, TEST_USER } from '../host/testing/accounts';

const smoke = process.argv.includes('--smoke');
const ROOT = join(__dirname, '..');
const RUNS = smoke ? 2 : 4; // the first is the cold one, left out
const PORT = 9339;
// Targets.
const HOST_MB = 60;
const DRAWN_MS = 1500;
const DEB_MB = 25;

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function childPids(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text === '' ? [] : text.split(/\s+/).map(Number);
  } catch {
    return [];
  }
}

/** A folder of the test account's, with the browser program the launcher is told to run. */
function browserProgram(uid: number, gid: number) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-launcher-'));
  chmodSync(dir, 0o755);
  const run = join(dir, 'run');
  mkdirSync(run);
  chownSync(run, uid, gid);
  const program = join(dir, 'chromium.sh');
  // Headless (no display here) and on a DevTools port; otherwise the window as the host asks.
  writeFileSync(
    program,
    [
      '#!/bin/sh',
      `echo $$ > ${run}/browser.pid`,
      `exec ${chromiumPath()} --headless=new --no-sandbox --disable-gpu --disable-dev-shm-usage --remote-debugging-port=${PORT} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(program, 0o755);
  return { dir, program, pidFile: join(run, 'browser.pid') };
}

/** The probe in the client namespace; its JSON lines, one per call of `next`. */
function probe(net: RelayNetwork, mode: 'drawn' | 'connect') {
  const child = net.spawnInClient(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'launcher_probe.ts'), String(PORT), mode],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const lines: Record<string, unknown>[] = [];
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  let err = '';
  let buf = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  child.stdout!.on('data', (c: Buffer) => {
    buf += c.toString();
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = JSON.parse(buf.slice(0, nl)) as Record<string, unknown>;
      buf = buf.slice(nl + 1);
      const w = waiting.shift();
      if (w) w(line);
      else lines.push(line);
    }
  });
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const ready = lines.shift();
      if (ready) return resolve(ready);
      waiting.push(resolve);
      child.once('exit', (code) =>
        reject(new Error(`probe ended (${code}):\n${err.slice(-2000)}`)),
      );
    });
  return { child, next };
}

/** The process and all of its descendants. */
function tree(pid: number): number[] {
  return [pid, ...childPids(pid).flatMap(tree)];
}

const alive = (pid: number) => existsSync(`/proc/${pid}`);

/**
 * Ends the browser the wrapper started (its PID in `file`) and waits until it
 * and its helpers are gone: they write into the profile for a while after
 * the browser itself has ended.
 */
async function stopBrowser(file: string): Promise<void> {
  if (!existsSync(file)) return;
  const pid = Number(readFileSync(file, 'utf8').trim());
  rmSync(file, { force: true });
  if (!(pid > 1) || !alive(pid)) return;
  const all = tree(pid);
  const signal = (which: NodeJS.Signals) => {
    for (const p of all) {
      try {
        process.kill(p, which);
      } catch {
        // already gone
      }
    }
  };
  signal('SIGTERM');
  for (let i = 0; i < 100 && all.some(alive); i++) await new Promise((r) => setTimeout(r, 100));
  if (all.some(alive)) signal('SIGKILL');
  for (let i = 0; i < 50 && all.some(alive); i++) await new Promise((r) => setTimeout(r, 100));
}

const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => child.once('exit', () => r()));

/** One start from the launcher: ms to the first frame, and the host's memory with a tunnel up. */
async function launchOnce(
  net: RelayNetwork,
  browser: ReturnType<typeof browserProgram>,
  withTunnel: boolean,
): Promise<{ drawnMs: number; listeningMs: number; hostMb?: number }> {
  let host: HostProcess | undefined;
  const watch = probe(net, withTunnel ? 'connect' : 'drawn');
  try {
    // From the launcher's start: the engine service runs already, as its unit does.
    host = await startHost(net, { launcher: { browser: browser.program } });
    const started = host.startedAt;
    // The host prints its address once it listens, just before it opens the window.
    const listeningMs = performance.timeOrigin + performance.now() - started;
    const { drawn } = (await watch.next()) as { drawn: number };
    let hostMb: number | undefined;
    if (withTunnel) {
      await watch.next(); // connected
      await new Promise((r) => setTimeout(r, 3000));
      const [hostPid] = childPids(host.child.pid!);
      hostMb = hostPid ? rssMb(hostPid) : NaN;
      watch.child.stdin!.write('disconnect\n');
      await watch.next();
    }
    return { drawnMs: drawn - started, listeningMs, hostMb };
  } finally {
    watch.child.kill();
    await stopBrowser(browser.pidFile);
    await stopHost(host);
    await ended(watch.child);
  }
}

/** Chromium alone on the built page from a plain file server: ms to the first frame. */
async function staticOnce(
  net: RelayNetwork,
  browser: ReturnType<typeof browserProgram>,
): Promise<number> {
  const server = net.spawnInClient('python3', ['-m', 'http.server', '8766', '-b', '127.0.0.1'], {
    cwd: DIST_DIR,
    stdio: 'ignore',
  });
  await new Promise((r) => setTimeout(r, 500));
  const watch = probe(net, 'drawn');
  const profile = mkdtempSync(join(tmpdir(), 'tarvo-bench-static-'));
  const started = performance.timeOrigin + performance.now();
  const chromium = net.spawnInClient(
    browser.program,
    [`--app=http://127.0.0.1:8766/`, `--user-data-dir=${profile}`, '--no-first-run'],
    { stdio: 'ignore' },
  );
  try {
    const { drawn } = (await watch.next()) as { drawn: number };
    return drawn - started;
  } finally {
    watch.child.kill();
    await stopBrowser(browser.pidFile);
    chromium.kill();
    server.kill();
    await Promise.all([ended(watch.child), ended(chromium), ended(server)]);
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The newest .deb in `dir`, if any. */
function newestDeb(dir: string): { name: string; bytes: number } | undefined {
  if (!existsSync(dir)) return undefined;
  const debs = readdirSync(dir)
    .filter((n) => /^tarvo-vpn_.*\.deb$/.test(n))
    .map((name) => ({ name, st: statSync(join(dir, name)) }))
    .sort((a, b) => b.st.mtimeMs - a.st.mtimeMs);
  return debs[0] && { name: debs[0].name, bytes: debs[0].st.size };
}

/**
 * The package's size: the checkout's dist/ one where `npm run package:deb`
 * made it, else one built here into `scratch` (seconds) around `web`, the
 * bench's own web export, or, where none could be built, the package test's
 * one-page stand-in (the figure then says so: it lacks the web app's size).
 */
function debFigure(scratch: string, web: string | undefined): string {
  let deb = newestDeb(join(ROOT, 'dist'));
  let how = 'dist/';
  const script = join(ROOT, 'scripts', 'package_deb.mjs');
  if (deb === undefined) {
    if (!existsSync(script)) return 'not built (no scripts/package_deb.mjs in this checkout)';
    if (web === undefined) {
      web = join(scratch, 'web-stand-in');
      mkdirSync(web, { recursive: true });
      writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tarvo VPN</title>');
      how = 'built here, with a one-page stand-in for the web build: without its size';
    } else {
      how = "built here around the bench's web export";
    }
    const out = join(scratch, 'deb');
    const r = spawnSync(process.execPath, [script, '--web', web, '--out', out], {
      encoding: 'utf8',
    });
    if (r.status !== 0) return `the package's build failed:\n${r.stdout}${r.stderr}`;
    deb = newestDeb(out);
    if (deb === undefined) return "the package's build wrote no .deb";
  }
  const size = deb.bytes / (1024 * 1024);
  return `${deb.name} (${how}): ${size.toFixed(1)} MB (target <= ${DEB_MB} MB without a bundled runtime: ${verdict(size <= DEB_MB)})`;
}

/**
 * The launcher runs the checkout's built host (scripts/start.mjs), building it
 * first when due; here it runs as the test account, which may not write the
 * checkout, so a due build is made now, as root, outside the timed runs.
 */
function buildCheckoutHost(): void {
  const script = join(ROOT, 'scripts', 'built_host.mjs');
  if (!existsSync(script)) return;
  const dir = join(ROOT, 'node_modules', '.cache', 'tarvo-vpn', 'host');
  const r = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the checkout's host build failed:\n${r.stdout}${r.stderr}`);
}

/** The one-file host, where the checkout has its build script; else undefined. */
function builtHost(dir: string): string | undefined {
  const script = join(ROOT, 'scripts', 'build_host.mjs');
  if (!existsSync(script)) return undefined;
  const out = join(dir, 'host.js');
  const r = spawnSync(process.execPath, [script, out], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`host build failed:\n${r.stdout}${r.stderr}`);
  chmodSync(out, 0o644);
  return out;
}

export async function runLauncherBench(): Promise<void> {
  const rows: [string, string][] = [];
  const scratch = mkdtempSync(join(tmpdir(), 'tarvo-bench-deb-'));
  try {
    await launcherFigures(rows, scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function launcherFigures(rows: [string, string][], scratch: string): Promise<void> {
  const missing = [...missingPrerequisites(), ...missingAppTools()];
  if (missing.length > 0) {
    rows.push(['.deb size', debFigure(scratch, undefined)]);
    rows.push(['launcher figures', `skipped (needs ${missing.join(', ')})`]);
    print(rows);
    return;
  }
  const account = ensureAccount(TEST_USER);
  const browser = browserProgram(account.uid, account.gid);
  const net = await RelayNetwork.start();
  try {
    console.log('launcher bench: building the web export for the relay network...');
    buildWebExport();
    buildCheckoutHost();
    rows.push(['.deb size', debFigure(scratch, DIST_DIR)]);
    const drawn: number[] = [];
    const listening: number[] = [];
    let hostMb = NaN;
    for (let i = 0; i < RUNS; i++) {
      const run = await launchOnce(net, browser, i === RUNS - 1);
      if (i > 0) drawn.push(run.drawnMs);
      if (i > 0) listening.push(run.listeningMs);
      if (run.hostMb !== undefined) hostMb = run.hostMb;
    }
    const alone: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ms = await staticOnce(net, browser);
      if (i > 0) alone.push(ms);
    }
    const launch = median(drawn);
    const page = median(alone);
    rows.push([
      `launcher → start-up first frame, warm (median of ${drawn.length})`,
      `${launch.toFixed(0)} ms (target <= ${DRAWN_MS} ms: ${verdict(launch <= DRAWN_MS)}); the static page alone ${page.toFixed(0)} ms, ratio ${(launch / page).toFixed(2)}`,
    ]);
    rows.push([
      '  of which launcher → host listening',
      `${median(listening).toFixed(0)} ms (the rest: the browser's start and the page)`,
    ]);
    rows.push([
      'app host, page open, tunnel up, as the launcher runs it',
      `${hostMb.toFixed(1)} MB resident (target <= ${HOST_MB} MB: ${verdict(hostMb <= HOST_MB)})`,
    ]);
    const built = builtHost(browser.dir);
    if (built === undefined) {
      rows.push(['the same, one-file host', 'no scripts/build_host.mjs in this checkout']);
    } else {
      let host: HostProcess | undefined;
      const watch = probe(net, 'connect');
      try {
        host = await startHost(net, { hostBuild: built });
        // No launcher here: the bench opens the window itself, as the host would.
        net.spawnInClient(
          browser.program,
          [`--app=${host.url}`, `--user-data-dir=${join(browser.dir, 'built-profile')}`],
          { stdio: 'ignore' },
        );
        await watch.next();
        await watch.next();
        await new Promise((r) => setTimeout(r, 3000));
        const mb = rssMb(host.child.pid!);
        rows.push([
          'the same, one-file host (scripts/build_host.mjs)',
          `${mb.toFixed(1)} MB resident (target <= ${HOST_MB} MB: ${verdict(mb <= HOST_MB)})`,
        ]);
        watch.child.stdin!.write('disconnect\n');
        await watch.next();
      } finally {
        watch.child.kill();
        await stopBrowser(browser.pidFile);
        await stopHost(host);
      }
    }
  } finally {
    await net.stop();
    account.release();
    rmSync(browser.dir, { recursive: true, force: true });
  }
  print(rows);
}

function print(rows: [string, string][]): void {
  console.log('\nlauncher bench (desktop program, local relay network)');
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
}

if (require.main === module) {
  runLauncherBench().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
