// The desktop app as it is started from the app menu, against the local relay
// network: a real Chromium app window (the arguments the host gives it) at
// 1280×800 on the home screen, and the reasons a connect comes to nothing,
// said on the page, where a user without a terminal sees them: a refused
// relay configuration, a refused sign-in, and no engine service at all, in
// English and in Arabic (right to left). Needs root; skips elsewhere, and
// fails instead when E2E_REQUIRED=1.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { appWindowArgs } from '../host/app/browser';
import { writeLaunchFile } from '../host/app/launch_file';
import { appLocalizationsAr } from '../src/l10n/app_localizations_ar';
import { engineNoticeTexts } from '../src/l10n/engine_notice_texts';
import { COLUMN_WIDTH } from '../src/theme/layout';
import { chromiumPath } from './app_stack';
import { listDocument } from '../host/testing/net/relay_list';
import { axe, screenshotDir, skipUnlessReady, text, useAppStack, waitText } from './page_helpers';

const skip = skipUnlessReady('desktop launcher end-to-end prerequisites');
const WINDOW = { width: 1280, height: 800 };
const SHOTS = screenshotDir('launcher-');
const en = engineNoticeTexts({ languageCode: 'en' });
const arNotices = engineNoticeTexts({ languageCode: 'ar' });

describe('Tarvo VPN started as a desktop program', { skip }, () => {
  const stack = useAppStack(SHOTS);
  const { shot } = stack;

  async function openHome(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(stack.host.url);
    await waitText(page, 'count-chip', /^\d+ .+ • \d+ .+$/, 30_000);
    await page.getByTestId('country-card-Japan').waitFor();
    return page;
  }

  async function select(page: Page, country: string, hostName: string): Promise<void> {
    const rows = page
      .getByTestId(`country-card-${country}`)
      .locator('[data-testid^="server-row-"]');
    if ((await rows.count()) === 0) await page.getByTestId(`country-header-${country}`).click();
    await page.getByTestId(`server-row-${hostName}`).click();
  }

  /** Taps connect and waits for the notice that says why it came to nothing. */
  async function connectAndHear(page: Page, notice: string): Promise<void> {
    await page.getByTestId('connection-button').click({ force: true });
    await page
      .getByTestId('notice')
      .getByText(notice, { exact: true })
      .waitFor({ timeout: 40_000 });
    // The stage line keeps the engine's own word.
    await waitText(page, 'stage-line', 'DENIED');
    assert.equal(await text(page, 'connection-label'), 'ERROR');
  }

  /** From the error stage back to "disconnected": one tap, as the button reads ERROR. */
  async function clearError(page: Page): Promise<void> {
    await page.getByTestId('connection-button').click({ force: true });
    await waitText(page, 'connection-label', 'CONECTAR', 20_000);
  }

  test(
    'a real Chromium app window at 1280×800 opens on the home screen',
    { timeout: 120_000 },
    async () => {
      // The window as the host opens it: its arguments, on a launch file only
      // its account can read. Root's here, so Chromium runs without its sandbox.
      const runtime = mkdtempSync(join(tmpdir(), 'tarvo-e2e-run-'));
      const profile = mkdtempSync(join(tmpdir(), 'tarvo-e2e-profile-'));
      const launch = writeLaunchFile(stack.host.url, { runtimeDir: runtime, uid: 0 });
      const args = appWindowArgs(launch.fileUrl, undefined).map((a) =>
        a.startsWith('--window-size=') ? `--window-size=${WINDOW.width},${WINDOW.height}` : a,
      );
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: stack.net.chromiumInClient(chromiumPath()!),
        headless: true,
        viewport: null,
        args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', ...args],
      });
      try {
        const origin = new URL(stack.host.url).origin;
        const find = () => context.pages().find((p) => p.url().startsWith(origin));
        for (let waited = 0; find() === undefined; waited += 100) {
          assert.ok(
            waited < 30_000,
            `no app window on ${origin}: ${context.pages().map((p) => p.url())}`,
          );
          await new Promise((r) => setTimeout(r, 100));
        }
        const page = find()!;
        // The launch file forwarded to the tokened address, which never was on a command line.
        assert.ok(!args.join(' ').includes('token='));
        await waitText(page, 'count-chip', /^\d+ .+ • \d+ .+$/, 60_000);
        await page.getByTestId('country-card-Japan').waitFor();
        const size = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
        assert.equal(size.w, WINDOW.width);
        assert.ok(size.h >= WINDOW.height - 100 && size.h <= WINDOW.height, `height ${size.h}`);
        const column = (await page.getByTestId('page-column').boundingBox())!;
        assert.equal(Math.round(column.width), COLUMN_WIDTH);
        assert.equal(Math.round(column.x), Math.round((size.w - COLUMN_WIDTH) / 2));
        assert.equal(await page.title(), 'Tarvo VPN');
        await shot(page, '01-app-window-home');
      } finally {
        await context.close();
        launch.remove();
        rmSync(runtime, { recursive: true, force: true });
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );

  test(
    'a refused relay configuration and a refused sign-in each say what happened',
    { timeout: 150_000 },
    async () => {
      // A relay that answers probes, with a configuration that would run a command.
      const real = stack.net.relays.find((r) => r.kind === 'tcp')!;
      const unsafe = {
        ...real,
        hostName: 'jp-relay-unsafe',
        config: `${real.config}\nup /bin/sh\n`,
      };
      await stack.net.serveList(listDocument([...stack.net.relays, unsafe]));
      const context = await stack.newContext(WINDOW);
      const a11y: string[] = [];
      try {
        const page = await openHome(context);
        await select(page, 'Japan', 'jp-relay-unsafe');
        await connectAndHear(page, en.configRefused);
        await shot(page, '02-config-refused');
        await axe(page, 'refused configuration notice', a11y);
        const notice = (await page.getByTestId('notice').textContent()) ?? '';
        assert.ok(!notice.includes('/bin/sh') && !notice.includes('remote'), notice);
        await clearError(page);

        await select(page, 'Thailand', 'th-relay-deny');
        await connectAndHear(page, en.authFailed);
        await shot(page, '03-sign-in-refused');
        await clearError(page);
      } finally {
        await context.close();
        await stack.net.serveList(listDocument(stack.net.relays));
      }
      assert.deepEqual(a11y, [], 'axe-core: serious or critical violations');
    },
  );

  // Last: the engine service does not come back for this suite.
  test(
    'with no engine service, a connect says how to install or start it, in English and in Arabic',
    { timeout: 150_000 },
    async () => {
      const service = stack.host.engine;
      const gone = new Promise((r) => service.once('exit', r));
      service.kill('SIGTERM');
      await gone;
      const context = await stack.newContext(WINDOW);
      const a11y: string[] = [];
      try {
        const page = await openHome(context);
        await waitText(page, 'connection-label', 'CONECTAR', 20_000);
        await select(page, 'Japan', 'public-vpn-jp-101');
        await connectAndHear(page, en.noService);
        await shot(page, '04-no-service-en');
        await axe(page, 'no service notice', a11y);
        await clearError(page);

        await page.getByTestId('settings-button').click();
        await page.getByTestId('settings-tile-language').click();
        await page.getByTestId('language-dialog').waitFor();
        await page.getByTestId('language-ar').click();
        await page.getByText(appLocalizationsAr.settingsTitle, { exact: true }).waitFor();
        await page.getByTestId('settings-back').click();
        await page.getByTestId('connection-button').waitFor();
        await connectAndHear(page, arNotices.noService);
        const notice = page.getByTestId('notice');
        const direction = await notice.evaluate((el) => getComputedStyle(el).direction);
        assert.equal(direction, 'rtl');
        await shot(page, '05-no-service-ar');
        // Right to left: the lines are set from the notice's right edge, so
        // the last (short) line hugs the right side of the text's box.
        const lastLine = await notice
          .getByText(arNotices.noService, { exact: true })
          .evaluate((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
            const bottom = Math.max(...rects.map((r) => r.bottom));
            const last = rects.filter((r) => r.bottom > bottom - 4);
            const box = el.getBoundingClientRect();
            return {
              leftGap: Math.min(...last.map((r) => r.left)) - box.left,
              rightGap: box.right - Math.max(...last.map((r) => r.right)),
              lines: new Set(rects.map((r) => Math.round(r.bottom))).size,
            };
          });
        assert.ok(lastLine.lines >= 2, `one line only: ${JSON.stringify(lastLine)}`);
        assert.ok(lastLine.rightGap < lastLine.leftGap, JSON.stringify(lastLine));
        await axe(page, 'no service notice, Arabic', a11y);
      } finally {
        await context.close();
      }
      assert.deepEqual(a11y, [], 'axe-core: serious or critical violations');
    },
  );
});
