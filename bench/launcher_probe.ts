// Run inside the client namespace by launcher_bench.ts: attaches to the
// Chromium the launcher (or the bench) started, through its DevTools port, and
// reports on stdout, one JSON line each: when the start-up screen's first
// frame was drawn (its first contentful paint, on the machine's clock), then
// with `connect`, once "CONECTADO" shows; on a line "disconnect" on stdin it
// taps again and reports when "CONECTAR" is back.
import { createInterface } from 'node:readline';

import { chromium, type Page } from 'playwright-core';

const [port, mode] = process.argv.slice(2);
const say = (o: object) => process.stdout.write(`${JSON.stringify(o)}\n`);

async function attach() {
  for (let i = 0; ; i++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch (e) {
      if (i > 300) throw e;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

async function appPage(): Promise<Page> {
  const browser = await attach();
  for (let i = 0; i < 600; i++) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => p.url().startsWith('http://'));
      if (page) return page;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('no app page in the browser');
}

async function main(): Promise<void> {
  const page = await appPage();
  await page.waitForFunction(
    () => document.body?.innerText.includes('Secure • Fast • Free'),
    null,
    {
      timeout: 30_000,
      polling: 20,
    },
  );
  const drawn = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return performance.timeOrigin + (paint ? paint.startTime : performance.now());
  });
  say({ drawn });
  if (mode !== 'connect') return;
  const label = page.getByTestId('connection-label');
  await page.getByTestId('count-chip').waitFor({ timeout: 60_000 });
  await page.locator('[data-testid="row-selected"]').first().waitFor({ timeout: 60_000 });
  await page.getByTestId('connection-button').click({ force: true });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="connection-label"]')?.textContent === 'CONECTADO',
    null,
    { timeout: 60_000 },
  );
  say({ connected: true });
  for await (const line of createInterface({ input: process.stdin })) {
    if (line.trim() !== 'disconnect') continue;
    await page.getByTestId('connection-button').click({ force: true });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connection-label"]')?.textContent === 'CONECTAR',
      null,
      { timeout: 20_000 },
    );
    say({ disconnected: (await label.textContent()) === 'CONECTAR' });
    return;
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
