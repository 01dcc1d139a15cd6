// The desktop build in Debian's chromium, against the local relay network:
// real relays behind a delay line, a real OpenVPN tunnel, the echo service
// that only a tunnel reaches. Every screen is photographed and scanned with
// axe-core. Needs root (namespaces, tunnels); skips elsewhere, and fails
// instead when E2E_REQUIRED=1.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { appLocalizationsAr } from '../src/l10n/app_localizations_ar';
import { appLocalizationsDe } from '../src/l10n/app_localizations_de';
import { appLocalizationsEn } from '../src/l10n/app_localizations_en';
import { axe, screenshotDir, skipUnlessReady, text, useAppStack, waitText } from './page_helpers';
import { listDocument } from './relay_network';

const skip = skipUnlessReady('end-to-end prerequisites');
const en = appLocalizationsEn;

const SHOTS = screenshotDir();

// Records every text a few elements show, so short-lived states
// ("CONECTANDO...", "ERROR") are seen even when they pass between two polls.
const RECORDER = `(() => {
  const ids = ['connection-label', 'status-indicator', 'progress-line'];
  const seen = {};
  for (const id of ids) seen[id] = [];
  window.__tarvoSeen = seen;
  const check = () => {
    for (const id of ids) {
      const el = document.querySelector('[data-testid="' + id + '"]');
      const text = el ? el.textContent : null;
      const list = seen[id];
      if (text && list[list.length - 1] !== text) list.push(text);
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

describe('Tarvo VPN in Chromium over the local relay network', { skip }, () => {
  // One stack serves all the tests below: the same relay network, list server and engine. What a
  // test changes there outlasts its browser context, so each has to put back the list it served
  // and take down the tunnel it raised.
  const stack = useAppStack(SHOTS);
  const { shot } = stack;
  const newContext = () => stack.newContext({ width: 412, height: 915 }, RECORDER);

  // Reads what RECORDER gathered for one element, oldest first, with immediate repeats already
  // merged. The lists live on the page's window, so they cover only the time since the last load
  // or reload. An id that was not recorded gives an empty list.
  async function seen(page: Page, testId: string): Promise<string[]> {
    return page.evaluate(
      (id) =>
        (window as unknown as { __tarvoSeen: Record<string, string[]> }).__tarvoSeen[id] ?? [],
      testId,
    );
  }

  // Builds the heading's expected text from the same localized words the app uses, so one helper
  // serves each language: `chip(en, 4, 4)` is "4", the English word for countries, a bullet, "4"
  // and the word for servers.
  const chip = (t: typeof en, countries: number, servers: number) =>
    `${countries} ${t.countries} • ${servers} ${t.servers}`;

  /** Opens the app and waits for the home screen's list. */
  async function openHome(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(stack.host.url);
    await waitText(page, 'count-chip', /^\d+ .+ • \d+ .+$/, 30_000);
    await page.getByTestId('country-card-Japan').waitFor();
    // The engine outlives pages: a tunnel left up by an earlier test goes
    // first, once the engine has had the moment it needs to report its stage.
    await page.waitForTimeout(700);
    // Makes every caller start from the idle label "CONECTAR", whatever state the shared engine
    // was left in. The recorder has been running since the page loaded, so labels from this
    // clean-up can precede those of the test itself.
    await disconnect(page);
    return page;
  }

  async function cardOrder(page: Page): Promise<string[]> {
    // Returns the country names in document order, which is what the ordering assertions compare.
    // It does not wait: cards not yet drawn are simply absent, so callers first wait for the list
    // or for the change they expect.
    return page.$$eval('[data-testid^="country-card-"]', (els) =>
      els.map((e) => e.getAttribute('data-testid')!.slice('country-card-'.length)),
    );
  }

  /** The latency a country card's header shows for its first relay. */
  async function headerLatency(page: Page, country: string): Promise<number> {
    const label = await page.getByTestId(`country-header-${country}`).getAttribute('aria-label');
    // The pattern is anchored to the end of the label, so only a closing figure counts: a label
    // ending in "42ms" gives 42. A header without a latency fails here, with the label in the
    // message, instead of comparing NaN later.
    const m = /(\d+)ms$/.exec(label ?? '');
    assert.ok(m, `latency in "${label}"`);
    return Number(m[1]);
  }

  /** An expanded card is one that shows its relay rows. */
  const rowsOf = (page: Page, country: string) =>
    page.locator(`[data-testid="country-card-${country}"] [data-testid^="server-row-"]`);

  async function expanded(page: Page): Promise<string[]> {
    const open: string[] = [];
    // Checks the cards one after another, so the result keeps the list's order. A collapsed card
    // has no row elements at all, which is why counting them is enough.
    for (const country of await cardOrder(page)) {
      if ((await rowsOf(page, country).count()) > 0) open.push(country);
    }
    return open;
  }

  async function expand(page: Page, country: string): Promise<void> {
    // The header is clicked only when no rows are shown, so calling this for a country that is
    // already open leaves it open. The wait afterwards lets callers use the rows at once.
    if ((await rowsOf(page, country).count()) === 0) {
      await page.getByTestId(`country-header-${country}`).click();
    }
    await rowsOf(page, country).first().waitFor();
  }

  async function select(page: Page, country: string, hostName: string): Promise<void> {
    // The relay's row exists only while its country is open, so the card has to be expanded before
    // the row can be clicked.
    await expand(page, country);
    await page.getByTestId(`server-row-${hostName}`).click();
  }

  /** Whether the relay's row shows the selection mark (waiting a moment for the redraw). */
  async function isSelected(page: Page, hostName: string): Promise<boolean> {
    const mark = page.getByTestId(`server-row-${hostName}`).getByTestId('row-selected');
    // A timeout is turned into `false` rather than an exception, so callers can assert on the
    // answer. A negative answer therefore takes the full three seconds.
    return mark.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    );
  }

  async function disconnect(page: Page): Promise<void> {
    // Only the idle label returns early. From "CONECTADO", "CONECTANDO..." or "ERROR" the button
    // is tapped, and the helper waits until the label is idle again. Tapping while already idle
    // would start a connection instead.
    if ((await text(page, 'connection-label')) === 'CONECTAR') return;
    // `force` skips Playwright's actionability checks, so the click does not wait for the button
    // to hold still or to be free of overlapping elements.
    await page.getByTestId('connection-button').click({ force: true });
    await waitText(page, 'connection-label', 'CONECTAR');
  }

  test(
    'start-up screen leads to home with the answering relays ranked',
    { timeout: 120_000 },
    async () => {
      const context = await newContext();
      // Findings from each scanned screen gather here and are asserted only at the end, so a
      // violation on the first screen does not stop the later ones from being photographed and
      // scanned.
      const a11y: string[] = [];
      const page = await context.newPage();
      await page.goto(stack.host.url);
      await page.getByText('Secure • Fast • Free').waitFor();
      // Which of the progress texts is showing depends on how far start-up has come, so one of the
      // four is enough. `first()` is needed because a Playwright locator that matches several
      // elements refuses to wait on them.
      await page
        .getByText(/Probando|Descargando|Verificando|Inicializando/)
        .first()
        .waitFor();
      await shot(page, '01-splash');
      await axe(page, 'start-up', a11y);

      await waitText(page, 'count-chip', chip(en, 4, 4), 30_000);
      // Refused, silent and broken rows are gone; the four relays that answer
      // remain, one country each, countries in name order.
      assert.deepEqual(await cardOrder(page), [
        'Japan',
        'Korea Republic of',
        'Thailand',
        'United States',
      ]);
      for (const gone of [
        'public-vpn-jp-404',
        'public-vpn-jp-999',
        'broken-base64',
        'not-utf8-config',
      ]) {
        assert.equal(await page.getByTestId(`server-row-${gone}`).count(), 0, gone);
      }
      // A latin-1 operator name comes through the list's default charset intact.
      await expand(page, 'United States');
      assert.match(
        (await page.getByTestId('server-row-us-relay-3390').getAttribute('aria-label')) ?? '',
        /^Universität Freiwillige, 850 Kbps, \d+ms$/,
      );
      await shot(page, '02-home');
      await axe(page, 'home', a11y);
      assert.deepEqual(a11y, [], 'axe-core: serious or critical violations');
      await context.close();
    },
  );

  test('the fastest relay is selected and its country open', { timeout: 60_000 }, async () => {
    const context = await newContext();
    const page = await openHome(context);
    // Exactly one country may be open after start-up: the one holding the selected relay. A second
    // open card fails this just as a closed Japan would.
    assert.deepEqual(await expanded(page), ['Japan']);
    assert.ok(await isSelected(page, 'public-vpn-jp-101'));
    const japan = await headerLatency(page, 'Japan');
    for (const other of ['Korea Republic of', 'Thailand', 'United States']) {
      const latency = await headerLatency(page, other);
      // Latencies are shown in whole milliseconds, so without the delay line two nearby relays can
      // show the same figure and a tie has to pass. With the delay line the distances differ by
      // design, and the stricter check below applies as well.
      assert.ok(japan <= latency, `Japan ${japan}ms vs ${other} ${latency}ms`);
      // With the delay line each relay is as far away as it was placed.
      if (stack.net.delayLine)
        assert.ok(japan < latency, `Japan ${japan}ms vs ${other} ${latency}ms`);
    }
    await context.close();
  });

  test(
    'a favourite comes first and is kept across a page reload',
    { timeout: 90_000 },
    async () => {
      const context = await newContext();
      const page = await openHome(context);
      await expand(page, 'United States');
      await page.getByTestId('favorite-us-relay-3390').click();
      // The mark on the country card shows that the tap has been drawn. Reading the order before
      // that could still return the old one, since `cardOrder` does not wait.
      await page
        .locator('[data-testid="country-card-United States"] [data-testid="country-favorite"]')
        .waitFor();
      assert.equal((await cardOrder(page))[0], 'United States');
      await shot(page, '03-home-favourite');

      await page.reload();
      await waitText(page, 'count-chip', chip(en, 4, 4), 30_000);
      // The favourite's country leads and the other three keep their name order behind it, so the
      // reload has restored the favourite without disturbing the rest.
      assert.deepEqual(await cardOrder(page), [
        'United States',
        'Japan',
        'Korea Republic of',
        'Thailand',
      ]);
      await expand(page, 'United States');
      // The star reads as a favourite after the reload (star, then operator).
      assert.match(
        (await page.getByTestId('favorite-us-relay-3390').getAttribute('aria-label')) ?? '',
        /^Favorite: /,
      );
      await context.close();
    },
  );

  test(
    'connect through a relay, see the tunnel address, survive a reload, disconnect',
    { timeout: 120_000 },
    async () => {
      const context = await newContext();
      const a11y: string[] = [];
      const page = await openHome(context);
      assert.ok(await isSelected(page, 'public-vpn-jp-101'));
      assert.equal(await text(page, 'connection-label'), 'CONECTAR');
      await page.getByTestId('connection-button').click({ force: true });
      await waitText(page, 'connection-label', 'CONECTADO', 30_000);
      const labels = await seen(page, 'connection-label');
      // The idle label is dropped and the first two of the remaining texts are compared: recorded
      // labels "CONECTAR", "CONECTANDO...", "CONECTADO" leave the last two. This proves that the
      // connecting state was shown, even if it was too brief for a poll to catch.
      assert.deepEqual(
        labels.filter((l) => l !== 'CONECTAR').slice(0, 2),
        ['CONECTANDO...', 'CONECTADO'],
        `labels shown: ${labels.join(' → ')}`,
      );
      await waitText(page, 'status-indicator', /^Conexión Segura/);
      await waitText(page, 'stage-line', 'CONNECTED');
      assert.equal(
        await page.getByTestId('server-row-public-vpn-jp-101').getByTestId('row-connected').count(),
        1,
      );

      // The address comes from the echo service, which only a tunnel reaches.
      await waitText(page, 'status-ip', /^IP: 10\.8\.\d+\.\d+$/, 15_000);
      const shown = (await text(page, 'status-ip')).slice('IP: '.length);
      // The newest caller the echo service recorded must be the address on screen, which ties the
      // shown value to this tunnel's own request.
      assert.equal((await stack.net.echoCallers()).at(-1), shown);
      assert.match(
        stack.net.exec('client', 'ip', '-4', '-o', 'addr', 'show'),
        new RegExp(` ${shown.replace(/\./g, '\\.')}/`),
      );
      // An element's text content joins the figure and its caption with nothing between them, so a
      // duration reads like "00:00:05Duración". The patterns for all three figures rely on that.
      await waitText(page, 'stat-Descarga', /\d.*Descarga$/);
      await waitText(page, 'stat-Subida', /\d.*Subida$/);
      await waitText(page, 'stat-Duración', /\d\d:\d\d:\d\dDuración$/);
      await shot(page, '04-connected');
      await axe(page, 'connected home', a11y);

      // The tunnel belongs to the engine: a reload finds it still up.
      await page.reload();
      await waitText(page, 'connection-label', 'CONECTADO', 30_000);
      // The reloaded page has to show the very address noted before the reload, not just one of
      // the same shape.
      await waitText(page, 'status-ip', `IP: ${shown}`, 15_000);

      await page.getByTestId('connection-button').click({ force: true });
      await waitText(page, 'connection-label', 'CONECTAR', 20_000);
      await waitText(page, 'status-indicator', 'Desconectado');
      assert.equal(await page.getByTestId('status-ip').count(), 0);
      // The label alone would only show what the page believes. This looks at the client namespace
      // itself, where no interface may still hold a 10.8 address.
      assert.doesNotMatch(stack.net.exec('client', 'ip', '-4', '-o', 'addr', 'show'), / 10\.8\./);
      await shot(page, '05-disconnected');
      assert.deepEqual(a11y, [], 'axe-core: serious or critical violations');
      await context.close();
    },
  );

  test(
    'the relay away for a while: "CONECTANDO..." while the engine tries again, then "CONECTADO" by itself',
    { timeout: 120_000 },
    async () => {
      const context = await newContext();
      const page = await openHome(context);
      await page.getByTestId('connection-button').click({ force: true });
      await waitText(page, 'connection-label', 'CONECTADO', 30_000);
      // The relay's openvpn ends outright; the address stays, refusing.
      const conf = join(stack.net.dir, 'public-vpn-jp-101-tcp.conf');
      // Several processes can run in the relays' namespace, so the right one is found by its
      // configuration path. `/proc/<pid>/cmdline` separates arguments with NUL bytes; splitting on
      // them compares whole arguments, so a path that merely contains this one does not match.
      const pids = spawnSync('ip', ['netns', 'pids', stack.net.relaysNs], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          try {
            // A process can end between the listing and this read, which then throws. Such a
            // process is treated as no match.
            return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').includes(conf);
          } catch {
            return false;
          }
        });
      // Exactly one match is required before the kill: with none there would be no valid pid to
      // signal, and with two the relay could live on in the other process.
      assert.equal(pids.length, 1, `the relay's openvpn: ${pids.join(', ')}`);
      process.kill(Number(pids[0]), 'SIGKILL');
      await waitText(page, 'connection-label', 'CONECTANDO...', 20_000);
      // Seeing "CONECTANDO..." once is not enough, since it could turn to "ERROR" or back to idle
      // a moment later. After three seconds with the relay still gone the label must be unchanged.
      await page.waitForTimeout(3000);
      assert.equal(await text(page, 'connection-label'), 'CONECTANDO...', 'still trying');
      await waitText(page, 'stage-line', 'RECONNECT');
      await shot(page, '04b-reconnecting');

      // Started again from the same configuration file, so the relay comes back as the one the
      // engine is retrying. Nothing is tapped on the page from here until "CONECTADO" returns.
      const again = stack.net.spawnIn(stack.net.relaysNs, 'openvpn', ['--config', conf], {
        cwd: stack.net.dir,
      });
      await stack.net.waitForLine(again, /Initialization Sequence Completed/, 'the relay again');
      await waitText(page, 'connection-label', 'CONECTADO', 60_000);
      const labels = await seen(page, 'connection-label');
      // Only the labels after the last idle one belong to this connection. With "CONECTAR" last at
      // index 0 the slice starts at 1 and must hold the four texts in this order. An "ERROR" or a
      // return to idle during the outage would break the sequence.
      assert.deepEqual(
        labels.slice(labels.lastIndexOf('CONECTAR') + 1),
        ['CONECTANDO...', 'CONECTADO', 'CONECTANDO...', 'CONECTADO'],
        `labels shown: ${labels.join(' → ')}`,
      );
      await waitText(page, 'stat-Duración', /\d\d:\d\d:\d\dDuración$/);
      await disconnect(page);
      await context.close();
    },
  );

  test('changing the relay while connected asks first', { timeout: 120_000 }, async () => {
    const context = await newContext();
    const a11y: string[] = [];
    const page = await openHome(context);
    // Over UDP this time.
    await select(page, 'Korea Republic of', 'vpn-kr-7421');
    assert.ok(await isSelected(page, 'vpn-kr-7421'));
    await page.getByTestId('connection-button').click({ force: true });
    await waitText(page, 'connection-label', 'CONECTADO', 30_000);

    await select(page, 'Japan', 'public-vpn-jp-101');
    // A locator is looked up afresh at each use, so this one constant also serves the second time
    // the dialog opens, further down.
    const dialog = page.getByTestId('dialog-change');
    await dialog.waitFor();
    assert.match(
      (await dialog.textContent()) ?? '',
      /Do you want to disconnect and change to Japan\?/,
    );
    await shot(page, '06-change-dialog');
    await axe(page, 'change-relay dialog', a11y);
    await dialog.getByText(en.cancel, { exact: true }).click();
    // Waits until the dialog has left the document, so that the checks and taps that follow act on
    // the home screen and the next opening is really a new one.
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await text(page, 'connection-label'), 'CONECTADO');
    // Still the selected relay, marked as the one connected.
    await expand(page, 'Korea Republic of');
    await page.getByTestId('server-row-vpn-kr-7421').getByTestId('row-connected').waitFor();

    await select(page, 'Japan', 'public-vpn-jp-101');
    // Accepting ends the running tunnel and moves the selection to Japan, so the idle label and
    // the new selection mark are both awaited before the check that no connection follows.
    await dialog.getByText(en.change, { exact: true }).click();
    await waitText(page, 'connection-label', 'CONECTAR', 20_000);
    await page.getByTestId('server-row-public-vpn-jp-101').getByTestId('row-selected').waitFor();
    // A change never connects by itself.
    await page.waitForTimeout(1500);
    assert.equal(await text(page, 'connection-label'), 'CONECTAR');
    assert.deepEqual(a11y, [], 'axe-core: serious or critical violations');
    await context.close();
  });

  test(
    'a relay that refuses the credential shows the error state',
    { timeout: 90_000 },
    async () => {
      const context = await newContext();
      const a11y: string[] = [];
      const page = await openHome(context);
      await select(page, 'Thailand', 'th-relay-deny');
      await page.getByTestId('connection-button').click({ force: true });
      await waitText(page, 'connection-label', 'ERROR', 30_000);
      await waitText(page, 'status-indicator', 'Error de Conexión');
      await shot(page, '07-denied');
      await axe(page, 'error state', a11y);
      // The error stays until the user acts: a tap takes the disconnect path.
      await page.waitForTimeout(1500);
      assert.equal(await text(page, 'connection-label'), 'ERROR');
      // From the error state the tap leads back to "CONECTAR" rather than to a new attempt, so
      // connecting again takes a second tap.
      await page.getByTestId('connection-button').click({ force: true });
      await waitText(page, 'connection-label', 'CONECTAR', 20_000);
      assert.deepEqual(a11y, [], 'axe-core: serious or critical violations');
      await context.close();
    },
  );

  // One left-to-right and one right-to-left language. `t` holds the strings expected on screen,
  // `name` is how the language calls itself in the settings, and `rtl` is the expected outcome of
  // the position checks.
  const languages = [
    { code: 'de', name: 'Deutsch', t: appLocalizationsDe, rtl: false },
    { code: 'ar', name: 'العربية', t: appLocalizationsAr, rtl: true },
  ];
  for (const { code, name, t, rtl } of languages) {
    test(`switching to ${name} changes every screen`, { timeout: 90_000 }, async () => {
      const context = await newContext();
      const a11y: string[] = [];
      const page = await openHome(context);
      await page.getByTestId('settings-button').click();
      await page.getByText(en.settingsTitle, { exact: true }).waitFor();
      await page.getByTestId('settings-tile-language').click();
      await page.getByTestId('language-dialog').waitFor();
      await shot(page, `08-${code}-language-dialog`);
      await axe(page, 'language dialog', a11y);
      await page.getByTestId(`language-${code}`).click();
      // The title is awaited in the new language without a reload, so the choice has to reach the
      // page that is already open.
      await page.getByText(t.settingsTitle, { exact: true }).waitFor();
      assert.match(await text(page, 'settings-tile-language'), new RegExp(name));
      for (const key of [
        'general',
        'favorites',
        'clearCache',
        'information',
        'about',
        'privacyPolicy',
      ] as const) {
        assert.equal(
          (await page.getByText(t[key], { exact: true }).count()) > 0,
          true,
          `${code} ${key}`,
        );
      }
      // Right to left mirrors the page: the back arrow moves to the right of the title.
      const back = (await page.getByTestId('settings-back').boundingBox())!;
      const title = (await page.getByText(t.settingsTitle, { exact: true }).boundingBox())!;
      // Comparing with `rtl` checks both directions in one line: in German the arrow must not be
      // to the right of the title, in Arabic it must be.
      assert.equal(back.x > title.x, rtl, `back arrow at ${back.x}, title at ${title.x}`);
      await shot(page, `09-${code}-settings`);
      await axe(page, `${name} settings`, a11y);

      await page.getByTestId('settings-back').click();
      await waitText(page, 'count-chip', chip(t, 4, 4));
      // The exact match takes only elements whose whole text is this word. The counter contains it
      // too, but among other text, so it is not counted.
      assert.equal(await page.getByText(t.countries, { exact: true }).count(), 1);
      const gear = (await page.getByTestId('settings-button').boundingBox())!;
      const stage = (await page.getByTestId('stage-line').boundingBox())!;
      // The mirrored counterpart of the arrow check: the settings button stands to the left of the
      // stage line only in a right-to-left language.
      assert.equal(gear.x < stage.x, rtl, `settings button at ${gear.x}, stage line at ${stage.x}`);
      await select(page, 'Japan', 'public-vpn-jp-101');
      await page.getByTestId('connection-button').click({ force: true });
      // The connection label is expected in Spanish here as well: it does not follow the chosen
      // language, which is also why `disconnect` works unchanged in this test.
      await waitText(page, 'connection-label', 'CONECTADO', 30_000);
      // Tapping the row of the relay that is already connected opens the change dialog too, so no
      // second relay is needed to see its translated text.
      await page.getByTestId('server-row-public-vpn-jp-101').click();
      const dialog = page.getByTestId('dialog-change');
      await dialog.waitFor();
      // The question becomes a regular expression, where a plain "?" would make the letter before
      // it optional instead of standing for itself. Both the Latin and the Arabic question mark
      // are replaced by ".", which matches one character of either kind.
      assert.match(
        (await dialog.textContent()) ?? '',
        new RegExp(t.changeServerQuestion('Japan').replace(/[?؟]/g, '.')),
      );
      await shot(page, `10-${code}-home-dialog`);
      await axe(page, `${name} home`, a11y);
      await dialog.getByText(t.cancel, { exact: true }).click();
      // Closing the context would not end the tunnel, because the engine keeps it. It is taken
      // down here so that the next test does not inherit it.
      await disconnect(page);
      assert.deepEqual(a11y, [], 'axe-core: serious or critical violations');
      await context.close();
    });
  }

  // The opacity the home screen is drawn with (its own and every ancestor's),
  // whether it has settled at 1, or, part faded, the settings button pressed.
  // One self-contained function: the page's policy runs no script from text.
  const homeDrawn = (mode: 'read' | 'settled' | 'press-mid-fade') => {
    let el: Element | null = document.querySelector('[data-testid="settings-button"]');
    // With no settings button in the document the opacity counts as 0, so "settled" and
    // "press-mid-fade" both answer false and the caller goes on polling.
    let opacity = el === null ? 0 : 1;
    // Opacities of nested elements multiply on screen: a button at 1 inside a layer at 0.5 inside
    // another at 0.8 is drawn at 0.4. Reading the button's own style alone would miss a fade
    // applied to an ancestor.
    for (; el !== null; el = el.parentElement) opacity *= Number(getComputedStyle(el).opacity);
    if (mode === 'read') return opacity;
    if (mode === 'settled') return opacity > 0.999;
    // False keeps `waitForFunction` polling, so the button is left alone while home is fully
    // transparent or nearly opaque. The first opacity between 0 and 0.9 is clicked, and the true
    // returned after it ends the polling, so there is one click only.
    if (!(opacity > 0 && opacity < 0.9)) return false;
    document.querySelector<HTMLElement>('[data-testid="settings-button"]')!.click();
    return true;
  };

  // Home fades in over the start-up screen; a page opened on top of it
  // before that fade ends must not leave it dimmed on the way back.
  const leaveHome = [
    { when: 'while home still fades in', shotName: '13-home-back-mid-fade', midFade: true },
    { when: 'once home has settled', shotName: '14-home-back', midFade: false },
  ];
  for (const { when, shotName, midFade } of leaveHome) {
    test(
      `back from the settings page opened ${when}, home is drawn in full`,
      { timeout: 90_000 },
      async () => {
        const context = await newContext();
        try {
          // `openHome` is not used here because it waits 700 ms after the list appears, by which
          // time the 500 ms fade would be over.
          const page = await context.newPage();
          await page.goto(stack.host.url);
          if (midFade) {
            // Clicked from inside the page, at the first frame home shows part
            // faded, so the press lands inside the 500 ms fade however slow the
            // machine.
            await page.waitForFunction(homeDrawn, 'press-mid-fade' as const, {
              polling: 'raf',
              timeout: 30_000,
            });
          } else {
            await waitText(page, 'count-chip', /^\d+ .+ • \d+ .+$/, 30_000);
            await page.waitForFunction(homeDrawn, 'settled' as const, {
              timeout: 5_000,
            });
            await page.getByTestId('settings-button').click();
          }
          await page.getByText(en.settingsTitle, { exact: true }).waitFor();
          await page.getByTestId('settings-back').click();
          await page.getByTestId('home-list').waitFor();
          // A bare timeout would not say how dim the screen was, so it is replaced by a failure
          // that reads the opacity reached. The picture is taken in `finally`, and so exists for
          // both outcomes.
          try {
            await page.waitForFunction(homeDrawn, 'settled' as const, {
              timeout: 3_000,
            });
          } catch {
            assert.fail(
              `home stays drawn at opacity ${await page.evaluate(homeDrawn, 'read' as const)}`,
            );
          } finally {
            await shot(page, shotName);
          }
        } finally {
          await context.close();
        }
      },
    );
  }

  test(
    'reload button, and the error view with "Reintentar" while the list server is down',
    { timeout: 120_000 },
    async () => {
      const context = await newContext();
      const a11y: string[] = [];
      const page = await openHome(context);
      const before = await stack.net.listRequests();
      // Two batches of probes, so the progress display stands for a while:
      // twenty more rows that are refused or silent.
      const refused = stack.net.relays.find((r) => r.kind === 'refuse')!;
      const silent = stack.net.relays.find((r) => r.kind === 'silent')!;
      // Nineteen copies of the refusing relay and, last, one of the silent kind, each under its
      // own host name. They are appended to the normal list, so the four answering relays stay
      // ahead of them.
      const extra = Array.from({ length: 20 }, (_, i) => ({
        ...(i === 19 ? silent : refused),
        hostName: `extra-${i}`,
      }));
      await stack.net.serveList(listDocument([...stack.net.relays, ...extra]));
      try {
        await page.getByTestId('reload-button').click();
        await page.getByTestId('list-loading').waitFor();
        assert.equal(await page.getByTestId('reload-button').getAttribute('aria-disabled'), 'true');
        // The total of 28 is these 20 rows plus 8 from the usual list. After the first batch of 20
        // the line reads "20 / 28" with all four answering relays already counted; the other 8
        // form the second batch, which ends with the silent one.
        await waitText(page, 'progress-line', '20 / 28 • 4 online', 15_000);
        await shot(page, '11-loading');
        await waitText(page, 'count-chip', chip(en, 4, 4), 30_000);
      } finally {
        // The stack is shared, so the usual list goes back even if a check above failed. Otherwise
        // the extra rows would slow down and alter the loads that follow.
        await stack.net.serveList(listDocument(stack.net.relays));
      }
      // The request count must have grown since before the tap, which shows that the button
      // fetched the list again rather than redrawing the one in memory.
      assert.ok((await stack.net.listRequests()) > before);

      await stack.net.listDown();
      try {
        await page.getByTestId('reload-button').click();
        await page.getByTestId('list-error').waitFor({ timeout: 40_000 });
        assert.match(await text(page, 'list-error'), new RegExp(en.errorLoadingServers));
        // The relays of the last good load still count in the heading.
        assert.equal(await text(page, 'count-chip'), chip(en, 4, 4));
        await shot(page, '12-list-error');
        await axe(page, 'list error', a11y);
      } finally {
        // The list server has to be back before "Reintentar" is pressed below, and also for the
        // next test should an assertion above fail.
        await stack.net.listUp();
      }
      await page.getByText('Reintentar', { exact: true }).click();
      await page.getByTestId('country-card-Japan').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('list-error').count(), 0);
      assert.deepEqual(a11y, [], 'axe-core: serious or critical violations');
      await context.close();
    },
  );

  test(
    'with the list server down from the start, home shows the error view',
    { timeout: 120_000 },
    async () => {
      // Taken down before the page is opened, so the app never gets a first list. Unlike in the
      // test before, there is no earlier load to count, and the heading must read zero countries
      // and zero servers.
      await stack.net.listDown();
      const context = await newContext();
      try {
        const page = await context.newPage();
        await page.goto(stack.host.url);
        await page.getByTestId('list-error').waitFor({ timeout: 60_000 });
        assert.equal(await text(page, 'count-chip'), chip(en, 0, 0));
        await stack.net.listUp();
        await page.getByText('Reintentar', { exact: true }).click();
        await waitText(page, 'count-chip', chip(en, 4, 4), 30_000);
      } finally {
        // Covers a failure before the call above. On the normal path the server is already up and
        // this is a second `listUp` in a row, so the helper has to accept being called twice.
        await stack.net.listUp();
        await context.close();
      }
    },
  );
});
