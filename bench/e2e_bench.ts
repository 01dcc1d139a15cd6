// End-to-end figures for the desktop build, in one run against the local
// relay network (needs root; prints that it is skipped otherwise):
//   - page load → first frame of the start-up screen;
//   - home screen's first frame → ranked list, for 20, 60 and 100 relays,
//     against the design's bound (per batch of 20 the slowest connect, 3 s
//     for a silent relay);
//   - tap → "CONECTADO" against openvpn's own connect time, read from its
//     management states;
//   - the web bundle's JS, gzipped;
//   - resident memory with a tunnel up and the page open: the engine service
//     as installed (the one-file build of scripts/build_engine.mjs, run by
//     node as its unit runs it) and the app host (from the sources through
//     tsx, and as the one-file build that `npm start` and the launcher run;
//     launcher_bench.ts measures it as the launcher starts it).
// Prints figures and their targets; asserts nothing. `--smoke`: 20 relays and
// one connect only. Longer than the usual 300 lines: each figure needs the
// same network, app stack and browser page, built once here and measured in
// turn, so the measurements share one set-up and one teardown.

import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';

import type { Browser, Page } from 'playwright-core';

import {
  buildWebExport,
  DIST_DIR,
  launchBrowser,
  missingAppTools,
  startHost,
  stopHost,
  type HostProcess,
} from '../e2e/app_stack';
import {
  listDocument,
  missingPrerequisites,
  RelayNetwork,
  type Relay,
  type RelayDef,
} from '../e2e/relay_network';

const smoke = process.argv.includes('--smoke');
const BATCH = 20;
const SILENT_MS = 3000;
const SIZES = smoke ? [20] : [20, 60, 100];
const CONNECT_RUNS = smoke ? 1 : 3;
// Targets.
const RANKING_OVER_PCT = 2;
const CONNECT_OVER_MS = 300;
const WEB_JS_KB = 300;
const SERVICE_MB = 60;
const HOST_MB = 60;

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

const COUNTRIES: [string, string][] = [
  ['Japan', 'JP'],
  ['Korea Republic of', 'KR'],
  ['United States', 'US'],
  ['Thailand', 'TH'],
  ['Viet Nam', 'VN'],
  ['Germany', 'DE'],
  ['Brazil', 'BR'],
  ['Canada', 'CA'],
  ['France', 'FR'],
  ['India', 'IN'],
  ['Indonesia', 'ID'],
  ['Russian Federation', 'RU'],
];

/**
 * 100 relays: the first a real OpenVPN relay (the fastest, 15 ms away), then
 * per batch of 20 one silent relay, three refusing ones and the rest
 * answering from 20 to 180 ms away.
 */
function benchRelays(): RelayDef[] {
  const defs: RelayDef[] = [];
  for (let i = 0; i < 100; i++) {
    const [countryLong, countryShort] = COUNTRIES[i % COUNTRIES.length]!;
    const slot = i % BATCH;
    const kind: RelayDef['kind'] =
      i === 0 ? 'tcp' : slot === 7 ? 'silent' : slot % 6 === 3 ? 'refuse' : 'open';
    defs.push({
      hostName: `bench-${String(i).padStart(3, '0')}`,
      countryLong: i === 0 ? 'Japan' : countryLong,
      countryShort: i === 0 ? 'JP' : countryShort,
      operator: `Bench Relay ${i}`,
      kind,
      ping: 10 + (i % 90),
      speed: 1_000_000 * (1 + (i % 50)),
      delayMs: i === 0 ? 15 : 20 + ((i * 37) % 161),
    });
  }
  return defs;
}

/** Per batch of 20, the slowest connect: 3 s for a silent relay, refusals at once. */
function rankingBound(relays: readonly Relay[]): number {
  let total = 0;
  for (let start = 0; start < relays.length; start += BATCH) {
    const batch = relays.slice(start, start + BATCH);
    total += Math.max(
      ...batch.map((r) =>
        r.kind === 'silent' ? SILENT_MS : r.kind === 'refuse' ? 0 : (r.delayMs ?? 0),
      ),
    );
  }
  return total;
}

// Frame by frame, the moments the screens first show what is measured.
const FRAMES = `(() => {
  const marks = {};
  window.__tarvoMarks = marks;
  const tick = () => {
    const now = performance.now();
    const text = document.body ? document.body.innerText : '';
    if (marks.splash === undefined && text.includes('Secure • Fast • Free')) marks.splash = now;
    if (marks.home === undefined && document.querySelector('[data-testid="count-chip"]')) marks.home = now;
    if (marks.home !== undefined && marks.list === undefined &&
        document.querySelector('[data-testid^="country-card-"]') &&
        !document.querySelector('[data-testid="list-loading"]')) marks.list = now;
    const label = document.querySelector('[data-testid="connection-label"]');
    if (label && label.textContent === 'CONECTADO' && marks.connected === undefined) marks.connected = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__tarvoMark = (name) => { marks[name] = performance.now(); };
  // The page's writes to its store (the relay cache among them): when and how long.
  const stores = [];
  window.__tarvoStores = stores;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    const sent = performance.now();
    try { return setItem.call(this, key, value); }
    finally { stores.push({ sent, took: performance.now() - sent, bytes: String(value).length }); }
  };
  // The page's requests to the host, as they leave and as their replies
  // arrive: the list download (http.get) and each reachability probe
  // (tcp.probe). Replies are matched by the id at their head, unparsed.
  const sent = new Map();
  const traffic = [];
  window.__tarvoTraffic = traffic;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (!this.__tarvoWatched) {
      this.__tarvoWatched = true;
      this.addEventListener('message', (event) => {
        const head = typeof event.data === 'string' ? /^\\{"id":(\\d+)/.exec(event.data) : null;
        const request = head && sent.get(Number(head[1]));
        if (request) { request.replied = performance.now(); sent.delete(Number(head[1])); }
      });
    }
    if (typeof data === 'string' && data.length < 4096) {
      try {
        const frame = JSON.parse(data);
        // Probes only: the OpenVPN check's streams after the ranking are tcp frames too.
        if (frame.channel === 'http' || (frame.channel === 'tcp' && frame.method === 'probe')) {
          const request = { what: frame.channel, sent: performance.now(), replied: undefined };
          sent.set(frame.id, request);
          traffic.push(request);
        }
      } catch {}
    }
    return send.call(this, data);
  };
})();`;

type Marks = Partial<Record<'splash' | 'home' | 'list' | 'tap' | 'connected', number>>;

interface StoreWrite {
  sent: number;
  took: number;
  bytes: number;
}

interface Request {
  what: 'http' | 'tcp';
  sent: number;
  replied?: number;
}

/**
 * Where a ranking's time went beyond its bound, from the page's requests:
 * until the list download left, the download itself, from its reply to the
 * first probe (the parse), each batch of probes beyond its own slowest
 * connect, and from the last probe's end to the list on screen (the cache
 * write and the draw). A probe the app gave up on ends at its time limit.
 */
function rankingBreakdown(
  all: Marks,
  traffic: Request[],
  stores: StoreWrite[],
  relays: readonly Relay[],
): string {
  const home = all.home!;
  // This load's probes are the last ones; its download, the last GET before them.
  const probes = traffic.filter((r) => r.what === 'tcp').slice(-relays.length);
  const get = traffic.filter((r) => r.what === 'http' && r.sent < (probes[0]?.sent ?? 0)).pop();
  if (!get?.replied || probes.length < relays.length) return 'requests not seen';
  const parts = [
    // Negative: the download left before the home screen's first frame.
    `to the download ${fmt(get.sent - home)}`,
    `download ${fmt(get.replied - get.sent)}`,
    `parse → first probe +${fmt(probes[0]!.sent - get.replied)}`,
  ];
  let end = probes[0]!.sent;
  let batches = 0;
  for (let start = 0; start < relays.length; start += BATCH) {
    const batch = probes.slice(start, start + BATCH);
    const first = batch[0]!.sent;
    const last = Math.max(...batch.map((p) => Math.min(p.replied ?? Infinity, p.sent + SILENT_MS)));
    batches += first - end + (last - first - rankingBound(relays.slice(start, start + BATCH)));
    end = last;
  }
  parts.push(`probe batches beyond their bound +${fmt(batches)}`);
  const cached = stores.filter((w) => w.sent >= end && w.sent <= all.list!);
  const storeMs = cached.reduce((ms, w) => ms + w.took, 0);
  const storeKb = cached.reduce((b, w) => b + w.bytes, 0) / 1024;
  parts.push(
    `cache + list drawn +${fmt(all.list! - end)} (of it ${cached.length} store writes, ${storeKb.toFixed(0)} KB: ${storeMs.toFixed(1)} ms)`,
  );
  return parts.join(', ');
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tarvoMarks: Marks }).__tarvoMarks);

/** A fresh phone-sized browser context with the frame marks, on the app's page. */
async function openApp(browser: Browser, url: string) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
  });
  await context.addInitScript(FRAMES);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

async function waitMark(page: Page, name: keyof Marks, timeout: number): Promise<number> {
  await page.waitForFunction(
    (n) => (window as unknown as { __tarvoMarks: Marks }).__tarvoMarks[n] !== undefined,
    name,
    { timeout, polling: 50 },
  );
  return (await marks(page))[name]!;
}

function gzippedJs(dir: string): { files: number; raw: number; gzip: number } {
  let files = 0;
  let raw = 0;
  let gzip = 0;
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) {
        const bytes = readFileSync(full);
        files++;
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(dir);
  return { files, raw, gzip };
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * openvpn on its own, in the client namespace, with the relay's configuration:
 * the time from starting it to its management state CONNECTED, as the host's
 * engine drives it (hold, state on, credential through the management socket).
 */
export async function openvpnOwnConnect(net: RelayNetwork, relay: Relay): Promise<number> {
  const sock = join(net.dir, `bench-mgmt-${Date.now()}.sock`);
  const confPath = join(net.dir, 'bench-client.ovpn');
  writeFileSync(confPath, relay.config);
  let t0 = 0;
  const connected = new Promise<number>((resolve, reject) => {
    const server = createServer((s: Socket) => {
      let buf = '';
      s.setEncoding('utf8');
      s.on('data', (chunk: string) => {
        buf += chunk;
        let nl: number;
        while ((nl = buf.indexOf('\n')) >= 0) {
          const line = buf.slice(0, nl).trim();
          buf = buf.slice(nl + 1);
          if (line.startsWith('>HOLD:')) s.write('state on\nhold release\n');
          else if (line.startsWith(">PASSWORD:Need 'Auth'"))
            s.write('username "Auth" vpn\npassword "Auth" vpn\n');
          else if (/^>STATE:\d+,CONNECTED,SUCCESS/.test(line)) {
            const ms = performance.now() - t0;
            s.write('signal SIGTERM\n');
            server.close();
            resolve(ms);
          }
        }
      });
    });
    server.on('error', reject);
    server.listen(sock, () => {
      t0 = performance.now();
      const child = net.spawnInClient('openvpn', [
        '--config',
        confPath,
        '--dev',
        'tun7',
        '--management',
        sock,
        'unix',
        '--management-client',
        '--management-hold',
        '--management-query-passwords',
      ]);
      child.once('exit', () => reject(new Error('openvpn ended before CONNECTED')));
    });
  });
  const ms = await connected;
  await new Promise((r) => setTimeout(r, 500));
  return ms;
}

/**
 * The engine service as scripts/install_engine.sh installs it, and the host
 * built the same way (one file, nothing resolved at run time), in a folder
 * the host's account can read.
 */
async function buildPrograms(): Promise<{ dir: string; engine: string; host: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-build-'));
  chmodSync(dir, 0o755);
  const engine = join(dir, 'engine-service.js');
  const r = spawnSync(
    process.execPath,
    [join(__dirname, '..', 'scripts', 'build_engine.mjs'), engine],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`engine build failed:\n${r.stdout}${r.stderr}`);
  const host = join(dir, 'host.js');
  await build({
    entryPoints: [join(__dirname, '..', 'host', 'app', 'main.ts')],
    outfile: host,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
  });
  chmodSync(engine, 0o644);
  chmodSync(host, 0o644);
  return { dir, engine, host };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/** Opens the app on the relay list of 20 and waits until it has chosen the real relay. */
async function openOnRealRelay(browser: Browser, host: HostProcess, net: RelayNetwork) {
  await net.serveList(listDocument(net.relays.slice(0, 20), { brokenRows: false }));
  const opened = await openApp(browser, host.url);
  await opened.page
    .getByTestId(`server-row-${net.relays[0]!.hostName}`)
    .getByTestId('row-selected')
    .waitFor({ timeout: 60_000 });
  return opened;
}

/** Taps connect and waits for "CONECTADO": the time from the tap, in ms. */
async function tapConnect(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tarvoMarks: Marks; __tarvoMark(n: string): void };
    delete w.__tarvoMarks.connected;
  });
  await page.getByTestId('connection-button').evaluate((el) => {
    (window as unknown as { __tarvoMark(n: string): void }).__tarvoMark('tap');
    (el as HTMLElement).click();
  });
  const connected = await waitMark(page, 'connected', 30_000);
  return connected - (await marks(page)).tap!;
}

async function tapDisconnect(page: Page): Promise<void> {
  await page.getByTestId('connection-button').click({ force: true });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="connection-label"]')?.textContent === 'CONECTAR',
    undefined,
    { timeout: 20_000 },
  );
}

/** Resident memory of the host, the engine service and the service's openvpn, in MB. */
function memory(host: HostProcess): { host: number; service: number; openvpn: number } {
  return {
    host: rssKb(host.child.pid!) / 1024,
    service: rssKb(host.engine.pid!) / 1024,
    // The tunnel is the engine service's: openvpn runs as its child.
    openvpn: childPids(host.engine.pid!).reduce((kb, pid) => kb + rssKb(pid), 0) / 1024,
  };
}

const mb = (value: number) => `${value.toFixed(1)} MB`;

export async function runE2eBench(): Promise<void> {
  const missing = [...missingPrerequisites(), ...missingAppTools()];
  if (missing.length > 0) {
    console.log(`e2e bench: skipped (needs ${missing.join(', ')})`);
    return;
  }
  const net = await RelayNetwork.start({ relays: benchRelays() });
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  let programs: Awaited<ReturnType<typeof buildPrograms>> | undefined;
  try {
    console.log('e2e bench: building the web export for the relay network...');
    buildWebExport();
    programs = await buildPrograms();
    // The engine service as installed; the host from its sources.
    host = await startHost(net, { engineBuild: programs.engine });
    browser = await launchBrowser(net);
    const rows: [string, string][] = [];
    if (!net.delayLine) rows.push(['note', 'python3 missing: relays answer without delay']);

    for (const size of SIZES) {
      const relays = net.relays.slice(0, size);
      await net.serveList(listDocument(relays, { brokenRows: false }));
      // The start-up screen's download fails, so home starts with a full load.
      await net.failNextList();
      const { context, page } = await openApp(browser, host.url);
      const splash = await waitMark(page, 'splash', 30_000);
      const home = await waitMark(page, 'home', 30_000);
      const list = await waitMark(page, 'list', 120_000);
      const bound = rankingBound(relays);
      const took = list - home;
      const over = ((took - bound) / bound) * 100;
      if (size === SIZES[0]) {
        rows.push(['page load → start-up first frame', `${fmt(splash)} (no target)`]);
      }
      rows.push([
        `home first frame → ranked list, ${size} relays`,
        `${fmt(took)} (bound ${fmt(bound)}, ${over.toFixed(1)} % over; target <= ${RANKING_OVER_PCT} %: ${verdict(over <= RANKING_OVER_PCT)})`,
      ]);
      const traffic = await page.evaluate(
        () => (window as unknown as { __tarvoTraffic: Request[] }).__tarvoTraffic,
      );
      const stores = await page.evaluate(
        () => (window as unknown as { __tarvoStores: StoreWrite[] }).__tarvoStores,
      );
      rows.push([
        '  where the time over the bound went',
        rankingBreakdown(await marks(page), traffic, stores, relays),
      ]);
      await context.close();
    }

    // Connect: tap → "CONECTADO" against openvpn on its own.
    const realRelay = net.relays[0]!;
    const own: number[] = [];
    const app: number[] = [];
    let sourceMemory = { host: NaN, service: NaN, openvpn: NaN };
    {
      const { context, page } = await openOnRealRelay(browser, host, net);
      for (let i = 0; i < CONNECT_RUNS; i++) {
        own.push(await openvpnOwnConnect(net, realRelay));
        app.push(await tapConnect(page));
        if (i === 0) {
          await new Promise((r) => setTimeout(r, 3000));
          sourceMemory = memory(host);
        }
        await tapDisconnect(page);
      }
      await context.close();
    }
    const extra = median(app) - median(own);
    rows.push([
      `tap → "CONECTADO" (median of ${CONNECT_RUNS})`,
      `${fmt(median(app))} vs openvpn's own ${fmt(median(own))}: +${fmt(extra)} (target <= +${CONNECT_OVER_MS} ms: ${verdict(extra <= CONNECT_OVER_MS)})`,
    ]);

    // The same with the host built into one file, as the engine service is.
    await stopHost(host);
    host = await startHost(net, { engineBuild: programs.engine, hostBuild: programs.host });
    let builtMemory = { host: NaN, service: NaN, openvpn: NaN };
    {
      const { context, page } = await openOnRealRelay(browser, host, net);
      await tapConnect(page);
      await new Promise((r) => setTimeout(r, 3000));
      builtMemory = memory(host);
      await tapDisconnect(page);
      await context.close();
    }

    const js = gzippedJs(join(DIST_DIR, '_expo'));
    rows.push([
      'web bundle JS, gzipped',
      `${(js.gzip / 1024).toFixed(1)} KB (${js.files} files, ${(js.raw / 1024).toFixed(0)} KB raw; target <= ${WEB_JS_KB} KB: ${verdict(js.gzip / 1024 <= WEB_JS_KB)})`,
    ]);
    const service = Math.max(sourceMemory.service, builtMemory.service);
    rows.push([
      'engine service as installed, tunnel up',
      `${mb(service)} resident (target <= ${SERVICE_MB} MB: ${verdict(service <= SERVICE_MB)}); its openvpn ${mb(sourceMemory.openvpn)}`,
    ]);
    rows.push([
      'app host, page open, tunnel up (sources: tsx)',
      `${mb(sourceMemory.host)} resident (target <= ${HOST_MB} MB: ${verdict(sourceMemory.host <= HOST_MB)})`,
    ]);
    rows.push([
      'app host, the same as a one-file build',
      `${mb(builtMemory.host)} resident (target <= ${HOST_MB} MB: ${verdict(builtMemory.host <= HOST_MB)}); the difference is the TypeScript loader`,
    ]);

    console.log('\ne2e bench (desktop build, local relay network)');
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await stopHost(host);
    await net.stop();
    if (programs) rmSync(programs.dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runE2eBench().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
