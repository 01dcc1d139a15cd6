// The first tap on a country whose fastest relay is dead: the desktop build
// in Chromium over the local relay network, where Japan's fastest relay by
// TCP is a plain listener with no OpenVPN behind it (it accepts and closes)
// and its next a real relay, while Korea has only a real relay. Prints tap →
// "CONECTADO" for both, their ratio against the target (at most 1.5 times
// the healthy country's), and whether "CONECTAR" ever showed between the
// tap and "CONECTADO". Asserts nothing; `--smoke`: one tap each. Needs root
// (prints that it is skipped otherwise).
import type { Page } from 'playwright-core';

import {
  buildWebExport,
  launchBrowser,
  missingAppTools,
  startHost,
  stopHost,
  type HostProcess,
} from '../e2e/app_stack';
import { missingPrerequisites, RelayNetwork, type RelayDef } from '../e2e/relay_network';

const smoke = process.argv.includes('--smoke');
const RUNS = smoke ? 1 : 3;
const TARGET_RATIO = 1.5;

const relay = (
  hostName: string,
  countryLong: string,
  countryShort: string,
  kind: RelayDef['kind'],
  delayMs: number,
): RelayDef => ({
  hostName,
  countryLong,
  countryShort,
  operator: `Bench ${hostName}`,
  kind,
  delayMs,
  ping: delayMs,
  speed: 10_000_000,
});

const RELAYS: RelayDef[] = [
  relay('jp-dead', 'Japan', 'JP', 'open', 5),
  relay('jp-next', 'Japan', 'JP', 'tcp', 15),
  relay('kr-only', 'Korea Republic of', 'KR', 'tcp', 15),
];

// Every text the button shows, with the time it first showed.
const LABELS = `(() => {
  const seen = [];
  window.__tarvoLabels = seen;
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="connection-label"]');
    const text = el ? el.textContent : null;
    if (text && (seen.length === 0 || seen[seen.length - 1].text !== text))
      seen.push({ text, at: performance.now() });
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

type Label = { text: string; at: number };
const labels = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tarvoLabels: Label[] }).__tarvoLabels);

/** Selects the relay, taps connect, waits for "CONECTADO"; then disconnects. */
async function firstTap(page: Page, country: string, hostName: string) {
  const header = page.getByTestId(`country-header-${country}`);
  const row = page.getByTestId(`server-row-${hostName}`);
  if ((await row.count()) === 0) await header.click();
  await row.click();
  await page.waitForTimeout(300);
  const tap = await page.getByTestId('connection-button').evaluate((el) => {
    const at = performance.now();
    (el as HTMLElement).click();
    return at;
  });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="connection-label"]')?.textContent === 'CONECTADO',
    undefined,
    { timeout: 120_000, polling: 20 },
  );
  const after = (await labels(page)).filter((l) => l.at >= tap);
  const connected = after.find((l) => l.text === 'CONECTADO')!;
  const between = after.slice(0, after.indexOf(connected)).map((l) => l.text);
  await page.getByTestId('connection-button').click({ force: true });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="connection-label"]')?.textContent === 'CONECTAR',
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(500);
  return { ms: connected.at - tap, disconnectedBetween: between.includes('CONECTAR') };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const missing = [...missingPrerequisites(), ...missingAppTools()];
  if (missing.length > 0) {
    console.log(`failover bench: skipped (needs ${missing.join(', ')})`);
    return;
  }
  const net = await RelayNetwork.start({ relays: RELAYS });
  let host: HostProcess | undefined;
  const browser = await (async () => {
    buildWebExport();
    host = await startHost(net);
    return launchBrowser(net, host);
  })();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'en-US',
    });
    await context.addInitScript(LABELS);
    const page = await context.newPage();
    await page.goto(host!.url);
    await page.getByTestId('country-card-Japan').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const healthy: number[] = [];
    const dead: number[] = [];
    let flashes = 0;
    for (let i = 0; i < RUNS; i++) {
      const h = await firstTap(page, 'Korea Republic of', 'kr-only');
      const d = await firstTap(page, 'Japan', 'jp-dead');
      healthy.push(h.ms);
      dead.push(d.ms);
      if (d.disconnectedBetween) flashes++;
    }
    const ratio = median(dead) / median(healthy);
    const rows: [string, string][] = [
      [
        `tap → "CONECTADO", healthy country (median of ${RUNS})`,
        `${median(healthy).toFixed(0)} ms`,
      ],
      [
        `tap → "CONECTADO", fastest relay dead (median of ${RUNS})`,
        `${median(dead).toFixed(0)} ms`,
      ],
      [
        'ratio',
        `${ratio.toFixed(2)} (target <= ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
      ],
      [
        '"CONECTAR" between tap and "CONECTADO"',
        `${flashes} of ${RUNS} (target 0: ${flashes === 0 ? 'met' : 'NOT met'})`,
      ],
    ];
    console.log('\nfailover bench (desktop build, local relay network)');
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
    await context.close();
  } finally {
    await browser.close().catch(() => undefined);
    await stopHost(host);
    await net.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
