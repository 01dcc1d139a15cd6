// The status card's blocked state in Debian's chromium, against the local
// relay network: a tunnel whose openvpn is killed leaves all traffic blocked
// (the setting is on by default), the card says so in the language in force,
// "Allow traffic without VPN" lifts it and the connect button connects again.
// English and Arabic (right to left); every state photographed and scanned.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { appLocalizationsAr } from '../src/l10n/app_localizations_ar';
import { trafficBlockTexts } from '../src/l10n/traffic_block_texts';
import { axe, screenshotDir, skipUnlessReady, text, useAppStack, waitText } from './page_helpers';

const skip = skipUnlessReady('end-to-end prerequisites');
const SHOTS = screenshotDir('blocked-');

/** The pids of the openvpn clients in the client namespace (the engine's). */
function clientOpenvpns(ns: string): number[] {
  const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout.split('\n');
  return pids
    .filter((pid) => {
      try {
        return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('the blocked status card in Chromium', { skip }, () => {
  const stack = useAppStack(SHOTS);
  const { shot } = stack;

  async function connect(page: Page): Promise<void> {
    await page.getByTestId('country-card-Japan').waitFor();
    const rows = page.locator('[data-testid="country-card-Japan"] [data-testid^="server-row-"]');
    if ((await rows.count()) === 0) await page.getByTestId('country-header-Japan').click();
    await page.getByTestId('server-row-public-vpn-jp-101').click();
    await page.getByTestId('connection-button').click({ force: true });
    await waitText(page, 'connection-label', 'CONECTADO', 30_000);
  }

  const languages = [
    { code: 'en', rtl: false },
    { code: 'ar', rtl: true },
  ] as const;
  for (const { code, rtl } of languages) {
    test(
      `${code}: the lost tunnel's block, its lift, and connecting again`,
      { timeout: 120_000 },
      async () => {
        const b = trafficBlockTexts({ languageCode: code });
        const a11y: string[] = [];
        const context = await stack.newContext({ width: 412, height: 915 });
        const page = await context.newPage();
        try {
          await page.goto(stack.host.url);
          await waitText(page, 'count-chip', /^\d+ .+ • \d+ .+$/, 30_000);
          if (code === 'ar') {
            await page.getByTestId('settings-button').click();
            await page.getByTestId('settings-tile-language').click();
            await page.getByTestId('language-ar').click();
            await page.getByText(appLocalizationsAr.settingsTitle, { exact: true }).waitFor();
            // The setting's row, in the language in force, on by default.
            const row = page.getByTestId('settings-tile-block-on-loss');
            assert.match((await row.textContent()) ?? '', new RegExp(b.settingTitle));
            assert.equal(await row.getAttribute('aria-checked'), 'true');
            await shot(page, `${code}-settings`);
            await page.getByTestId('settings-back').click();
          }

          await connect(page);
          const pids = clientOpenvpns(stack.net.clientNs);
          assert.equal(pids.length, 1, `the tunnel's openvpn: ${pids.join(', ')}`);
          process.kill(pids[0], 'SIGKILL');

          const card = page.getByTestId('status-blocked');
          await card.waitFor({ timeout: 30_000 });
          assert.equal(await text(page, 'blocked-title'), b.blockedTitle);
          assert.equal(await text(page, 'blocked-body'), b.blockedBody);
          assert.equal(
            await text(page, 'connection-label'),
            'CONECTAR',
            'the button connects again',
          );
          const box = (await card.boundingBox())!;
          const body = (await page.getByTestId('blocked-body').boundingBox())!;
          assert.ok(body.width <= box.width, 'the line stays inside the card');
          const direction = await page
            .getByTestId('blocked-body')
            .evaluate((el) => getComputedStyle(el).direction);
          assert.equal(direction, rtl ? 'rtl' : 'ltr');
          await shot(page, `${code}-blocked`);
          await axe(page, `${code} blocked card`, a11y);

          // Allow traffic without VPN: the ordinary card again.
          await page.getByTestId('allow-traffic').click();
          await page.getByTestId('status-indicator').waitFor();
          assert.equal(await card.count(), 0);
          await shot(page, `${code}-allowed`);

          // Blocked again, then the connect button: connected, the block gone.
          await connect(page);
          process.kill(clientOpenvpns(stack.net.clientNs)[0], 'SIGKILL');
          await card.waitFor({ timeout: 30_000 });
          await page.getByTestId('connection-button').click({ force: true });
          await waitText(page, 'connection-label', 'CONECTADO', 30_000);
          assert.equal(await card.count(), 0);
          // The public address comes from the echo service through the tunnel:
          // the new tunnel carries traffic with its own block armed.
          await page.getByTestId('status-ip').waitFor({ timeout: 20_000 });
          await shot(page, `${code}-connected-again`);
          await page.getByTestId('connection-button').click({ force: true });
          await waitText(page, 'connection-label', 'CONECTAR');
          assert.deepEqual(a11y, [], 'axe-core: serious or critical violations');
        } finally {
          // Whatever happened above, no block is left for the next test.
          if ((await page.getByTestId('allow-traffic').count()) > 0)
            await page.getByTestId('allow-traffic').click();
          await context.close();
        }
      },
    );
  }
});
