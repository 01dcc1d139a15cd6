// The desktop build as a desktop user has it, against the same local relay
// network as app.e2e.test.ts: a 1280×800 window, where the screens must keep
// the phone layout in a centred column, and a keyboard with no mouse at all,
// from start-up to a tunnel and back, through the relay list, the settings,
// a change of language and the about box. Every state is photographed and
// scanned with axe-core. Needs root; skips elsewhere, and fails instead when
// E2E_REQUIRED=1.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { appLocalizationsAr } from '../src/l10n/app_localizations_ar';
import { appLocalizationsEn } from '../src/l10n/app_localizations_en';
import { COLUMN_WIDTH } from '../src/theme/layout';
import { axe, screenshotDir, skipUnlessReady, text, useAppStack, waitText } from './page_helpers';

const skip = skipUnlessReady('desktop end-to-end prerequisites');
const en = appLocalizationsEn;
const ar = appLocalizationsAr;

const WINDOW = { width: 1280, height: 800 };
const ACCENT_RGB = 'rgb(102, 126, 234)';
const PAGE_RGB = 'rgb(15, 15, 26)';
const SHOTS = screenshotDir('desktop-');

interface Box {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Tab order against the layout: each stop is either on the line of the one
 * before and further along it (to the right, or to the left for right to
 * left), or on a line below it.
 */
function assertReadingOrder(stops: Box[], rtl: boolean): void {
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1]!;
    const b = stops[i]!;
    const sameLine = b.y < a.y + a.height && a.y < b.y + b.height;
    const where = `${a.id} (${a.x},${a.y} ${a.width}×${a.height}) → ${b.id} (${b.x},${b.y} ${b.width}×${b.height})`;
    if (!sameLine) assert.ok(b.y >= a.y + a.height - 1, `not below: ${where}`);
    else if (rtl) assert.ok(b.x + b.width <= a.x + 1, `not further left: ${where}`);
    else assert.ok(b.x >= a.x + a.width - 1, `not further right: ${where}`);
  }
}

/**
 * How a text is set: its direction, its alignment, and whether its first
 * letter stands right of its last (a sentence read right to left).
 */
async function textLayout(
  page: Page,
  testId: string,
  text: string,
): Promise<{ direction: string; align: string; startsRight: boolean }> {
  const element = page.getByTestId(testId).getByText(text, { exact: true });
  return element.evaluate((el) => {
    const style = getComputedStyle(el);
    const node = Array.from(el.childNodes).find((n) => n.nodeType === Node.TEXT_NODE)!;
    // No helper functions in here: the page runs this without the test's build helpers.
    const length = node.textContent!.length;
    const centres = [0, length - 1].map((at) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const r = range.getBoundingClientRect();
      return r.left + r.width / 2;
    });
    return {
      direction: style.direction,
      align: style.textAlign,
      startsRight: centres[0]! > centres[1]!,
    };
  });
}

describe('Tarvo VPN in a desktop window', { skip }, () => {
  const stack = useAppStack(SHOTS);
  const { shot } = stack;
  const newContext = () => stack.newContext(WINDOW);

  /**
   * Where the layout breaks the column: the column's own size and place, the
   * page colour beside it, and every element drawn outside it. Elements that
   * hold the column (the page itself) are the only ones allowed wider.
   */
  async function outsideColumn(page: Page): Promise<string[]> {
    return page.evaluate(
      ({ columnWidth, pageRgb }) => {
        const problems: string[] = [];
        const column = document.querySelector('[data-testid="page-column"]');
        if (column === null) return ['no page column'];
        const c = column.getBoundingClientRect();
        const expectedLeft = (window.innerWidth - columnWidth) / 2;
        if (Math.abs(c.width - columnWidth) > 0.5 || Math.abs(c.left - expectedLeft) > 0.5) {
          problems.push(
            `column at ${c.left}, ${c.width} wide (want ${expectedLeft}, ${columnWidth})`,
          );
        }
        if (Math.abs(c.top) > 0.5 || Math.abs(c.height - window.innerHeight) > 0.5) {
          problems.push(`column from ${c.top}, ${c.height} high`);
        }
        const beside = document.elementFromPoint(4, window.innerHeight / 2);
        if (beside === null || !beside.contains(column)) {
          problems.push(`beside the column: ${beside?.outerHTML.slice(0, 120)}`);
        }
        const root = document.querySelector('[data-testid="app-root"]');
        const colour = root === null ? 'none' : getComputedStyle(root).backgroundColor;
        if (colour !== pageRgb) problems.push(`page colour ${colour}`);
        for (const el of Array.from(document.body.querySelectorAll('*'))) {
          if (el.contains(column)) continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') {
            continue;
          }
          if (r.left < c.left - 0.5 || r.right > c.right + 0.5) {
            const id = el.getAttribute('data-testid') ?? el.tagName.toLowerCase();
            problems.push(`${id} spans ${Math.round(r.left)}–${Math.round(r.right)}`);
          }
        }
        return problems.slice(0, 10);
      },
      { columnWidth: COLUMN_WIDTH, pageRgb: PAGE_RGB },
    );
  }

  /** Horizontal centre of an element, and of the column. */
  async function centres(page: Page, testId: string): Promise<[number, number]> {
    const box = (await page.getByTestId(testId).boundingBox())!;
    const column = (await page.getByTestId('page-column').boundingBox())!;
    return [box.x + box.width / 2, column.x + column.width / 2];
  }

  async function checkScreen(page: Page, name: string, a11y: string[]): Promise<void> {
    await shot(page, name);
    // An entrance animation may overshoot its size for a moment (the splash
    // springs in); what stays outside the column once it has settled is a fault.
    let problems = await outsideColumn(page);
    for (let tries = 0; problems.length > 0 && tries < 10; tries++) {
      await page.waitForTimeout(200);
      problems = await outsideColumn(page);
    }
    assert.deepEqual(problems, [], `${name}: the layout leaves the column`);
    await axe(page, name, a11y);
  }

  test(
    'a 1280×800 window keeps every screen in the centred column',
    { timeout: 150_000 },
    async () => {
      const context = await newContext();
      const a11y: string[] = [];
      const page = await context.newPage();
      await page.goto(stack.host.url);
      await page.getByText('Secure • Fast • Free').waitFor();
      await checkScreen(page, '01-splash', a11y);

      await waitText(page, 'count-chip', /^4 .+ • 4 .+$/, 30_000);
      await page.getByTestId('country-card-Japan').waitFor();
      await checkScreen(page, '02-home', a11y);
      // The header's buttons stay at the column's end, not the window's.
      const column = (await page.getByTestId('page-column').boundingBox())!;
      const reload = (await page.getByTestId('reload-button').boundingBox())!;
      assert.ok(
        column.x + column.width - (reload.x + reload.width) <= 24,
        'reload at the column end',
      );
      const status = (await page.getByTestId('status-indicator').boundingBox())!;
      assert.ok(status.width <= COLUMN_WIDTH - 48, `status card ${status.width} px wide`);

      await page.getByTestId('country-header-United States').click();
      await page.getByTestId('server-row-us-relay-3390').waitFor();
      await page.getByTestId('connection-button').click({ force: true });
      await waitText(page, 'connection-label', 'CONECTADO', 30_000);
      await waitText(page, 'status-ip', /^IP: 10\.8\./, 15_000);
      await checkScreen(page, '03-connected', a11y);

      await page.getByTestId('country-header-Japan').click();
      await page.getByTestId('server-row-public-vpn-jp-101').click();
      await page.getByTestId('dialog-change').waitFor();
      await checkScreen(page, '04-change-dialog', a11y);
      const [dialogCentre, columnCentre] = await centres(page, 'dialog-change-surface');
      assert.ok(Math.abs(dialogCentre - columnCentre) <= 1, `dialog centred at ${dialogCentre}`);
      await page.getByTestId('dialog-change').getByText(en.change, { exact: true }).click();
      await waitText(page, 'connection-label', 'CONECTAR', 20_000);

      await page.getByTestId('settings-button').click();
      await page.getByTestId('settings-tile-language').waitFor();
      await checkScreen(page, '05-settings', a11y);
      await page.getByTestId('settings-tile-clear-cache').click();
      await page.getByTestId('notice').waitFor();
      await checkScreen(page, '06-notice', a11y);
      const [noticeCentre] = await centres(page, 'notice');
      assert.ok(Math.abs(noticeCentre - columnCentre) <= 1, `notice centred at ${noticeCentre}`);

      await page.getByTestId('settings-tile-privacy').click();
      await page.getByTestId('privacy-dialog').waitFor();
      await checkScreen(page, '07-privacy', a11y);
      await page.getByTestId('privacy-close').click();
      await page.getByTestId('settings-tile-language').click();
      await page.getByTestId('language-dialog').waitFor();
      await checkScreen(page, '08-language-dialog', a11y);
      await page.getByTestId('language-ar').click();
      await page.getByText(ar.settingsTitle, { exact: true }).waitFor();
      // Arabic in a dialog (drawn outside the page, in Paper's portal) is set
      // from the right and read right to left: a Paper title, and a line that
      // opens with a Latin word, which the browser's own guess would set left to right.
      const rightToLeft = { direction: 'rtl', align: 'right', startsRight: true };
      await page.getByTestId('settings-tile-language').click();
      await page.getByTestId('language-dialog').waitFor();
      assert.deepEqual(await textLayout(page, 'language-dialog', ar.selectLanguage), rightToLeft);
      await page.keyboard.press('Escape');
      await page.getByTestId('language-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('settings-tile-about').click();
      await page.getByTestId('about-box').waitFor();
      await checkScreen(page, '09-ar-about', a11y);
      assert.deepEqual(await textLayout(page, 'about-box', ar.aboutDescription), rightToLeft);
      const [aboutCentre] = await centres(page, 'about-box-surface');
      assert.ok(Math.abs(aboutCentre - columnCentre) <= 1, `about box centred at ${aboutCentre}`);
      await page.getByTestId('about-licenses').click();
      await page.locator('[data-testid^="license-"]').first().waitFor();
      await checkScreen(page, '10-ar-licenses', a11y);
      await page.getByTestId('licenses-back').click();
      await page.getByTestId('about-close').click();
      await page.getByTestId('settings-back').click();
      await waitText(page, 'count-chip', new RegExp(`^4 ${ar.countries}`));
      await checkScreen(page, '11-ar-home', a11y);
      assert.deepEqual(a11y, [], 'axe-core: serious or critical violations');
      await context.close();
    },
  );

  test('the keyboard alone drives the app', { timeout: 180_000 }, async () => {
    const context = await newContext();
    const a11y: string[] = [];
    const page = await context.newPage();
    await page.goto(stack.host.url);
    await waitText(page, 'count-chip', /^4 .+ • 4 .+$/, 30_000);
    await page.getByTestId('country-card-Japan').waitFor();
    // The first test left no tunnel up (the engine reports its stage a moment after start).
    await page.waitForTimeout(700);
    assert.equal(await text(page, 'connection-label'), 'CONECTAR');
    const keys = page.keyboard;

    /** The focused element's test id, or its text for one without (Paper names every button "button"). */
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (el === null || el === document.body) return '(nothing)';
        const id = el.getAttribute('data-testid');
        return id !== null && id !== 'button' ? id : `"${el.textContent ?? ''}"`;
      });
    const focusInside = (testId: string) =>
      page.evaluate(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement),
        testId,
      );
    /** Presses Tab (or Shift+Tab) until `id` has focus; fails with the stops passed on the way. */
    async function tabTo(id: string, back = false): Promise<void> {
      const passed: string[] = [];
      for (let i = 0; i < 40; i++) {
        const now = await focused();
        if (now === id) return;
        passed.push(now);
        await keys.press(back ? 'Shift+Tab' : 'Tab');
      }
      assert.fail(`Tab never reached ${id}; it passed ${passed.join(', ')}`);
    }
    /**
     * The next `count` Tab stops of the home list, by test id, and where each
     * is drawn in the list's content (the list scrolls as focus moves).
     */
    async function nextStops(count: number): Promise<Box[]> {
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        await keys.press('Tab');
        ids.push(await focused());
      }
      return page.evaluate((stops) => {
        const list = document.querySelector('[data-testid="home-list"]')!;
        return stops.map((id) => {
          const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
          return { id, x: r.x, y: r.y + list.scrollTop, width: r.width, height: r.height };
        });
      }, ids);
    }
    const ring = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
      });

    // Home, from the top of the page: the header's two buttons, the connect
    // button, the list heading's arrow, then the list; star and row apart.
    const home = await nextStops(10);
    assert.deepEqual(
      home.map((b) => b.id),
      [
        'settings-button',
        'reload-button',
        'connection-button',
        'list-toggle',
        'country-header-Japan',
        'favorite-public-vpn-jp-101',
        'server-row-public-vpn-jp-101',
        'country-header-Korea Republic of',
        'country-header-Thailand',
        'country-header-United States',
      ],
    );
    assertReadingOrder(home, false);
    assert.equal(await ring(), `solid 2px ${ACCENT_RGB}`);
    await shot(page, 'k01-home-focus');
    await axe(page, 'home (keyboard)', a11y);

    // Start-up to a tunnel and back: Enter connects, focus stays on the
    // button through "connecting", and Space disconnects.
    await tabTo('connection-button', true);
    await keys.press('Enter');
    await waitText(page, 'connection-label', 'CONECTADO', 30_000);
    await waitText(page, 'status-ip', /^IP: 10\.8\.\d+\.\d+$/, 15_000);
    assert.equal(await focused(), 'connection-button');
    await shot(page, 'k02-connected');
    await keys.press(' ');
    await waitText(page, 'connection-label', 'CONECTAR', 20_000);
    assert.equal(await focused(), 'connection-button');

    // Choosing a relay: open Korea, its star and its row are two stops.
    await tabTo('country-header-Korea Republic of');
    await keys.press(' ');
    await page.getByTestId('server-row-vpn-kr-7421').waitFor();
    await keys.press('Tab');
    assert.equal(await focused(), 'favorite-vpn-kr-7421');
    await keys.press('Tab');
    assert.equal(await focused(), 'server-row-vpn-kr-7421');
    await keys.press('Enter');
    await page.getByTestId('server-row-vpn-kr-7421').getByTestId('row-selected').waitFor();
    // Starring it: Space on the star; the card moves to the top and the star keeps focus.
    await keys.press('Shift+Tab');
    await keys.press(' ');
    await page
      .locator('[data-testid="country-card-Korea Republic of"] [data-testid="country-favorite"]')
      .waitFor();
    assert.equal(
      await page.getByTestId('favorite-vpn-kr-7421').getAttribute('aria-checked'),
      'true',
    );
    assert.equal(await focused(), 'favorite-vpn-kr-7421');
    assert.equal(
      await page.locator('[data-testid^="country-card-"]').first().getAttribute('data-testid'),
      'country-card-Korea Republic of',
    );
    await shot(page, 'k03-starred');

    // Connected through it, a row of another country asks first; the
    // dialog takes focus, keeps Tab inside, and Escape gives focus back.
    await tabTo('connection-button', true);
    await keys.press('Enter');
    await waitText(page, 'connection-label', 'CONECTADO', 30_000);
    await tabTo('country-header-Japan');
    await keys.press('Enter');
    await page.getByTestId('server-row-public-vpn-jp-101').waitFor();
    await tabTo('server-row-public-vpn-jp-101');
    await keys.press('Enter');
    await page.getByTestId('dialog-change').waitFor();
    assert.equal(await focused(), `"${en.cancel}"`);
    await keys.press('Tab');
    assert.equal(await focused(), `"${en.change}"`);
    await keys.press('Tab');
    assert.equal(await focused(), `"${en.cancel}"`, 'Tab stays inside the dialog');
    await keys.press('Shift+Tab');
    assert.equal(await focused(), `"${en.change}"`, 'Shift+Tab stays inside the dialog');
    await shot(page, 'k04-change-dialog');
    await axe(page, 'change dialog (keyboard)', a11y);
    await keys.press('Escape');
    await page.getByTestId('dialog-change').waitFor({ state: 'detached' });
    assert.equal(await focused(), 'server-row-public-vpn-jp-101');
    assert.equal(await text(page, 'connection-label'), 'CONECTADO');
    await tabTo('connection-button', true);
    await keys.press('Enter');
    await waitText(page, 'connection-label', 'CONECTAR', 20_000);
    // Escape on the home page leaves nothing.
    await keys.press('Escape');
    assert.equal(await focused(), 'connection-button');

    // Switching language: the settings page takes focus on its back arrow,
    // the dialog on its first row; Escape closes the dialog first.
    await tabTo('settings-button', true);
    await keys.press('Enter');
    await page.getByText(en.settingsTitle, { exact: true }).waitFor();
    assert.equal(await focused(), 'settings-back');
    await keys.press('Tab');
    assert.equal(await focused(), 'settings-tile-language');
    await keys.press('Enter');
    await page.getByTestId('language-dialog').waitFor();
    assert.equal(await focused(), 'language-en');
    await keys.press('Escape');
    await page.getByTestId('language-dialog').waitFor({ state: 'detached' });
    assert.equal(await focused(), 'settings-tile-language');
    assert.equal(await page.getByText(en.settingsTitle, { exact: true }).count(), 1);
    await keys.press(' ');
    await page.getByTestId('language-dialog').waitFor();
    await tabTo('language-ar');
    await shot(page, 'k05-language-dialog');
    await axe(page, 'language dialog (keyboard)', a11y);
    await keys.press('Enter');
    await page.getByText(ar.settingsTitle, { exact: true }).waitFor();
    assert.equal(await focused(), 'settings-tile-language');

    // The about box, right to left: its buttons in reading order, Tab kept
    // inside; the licence page and back; Escape closes it, then the page.
    await tabTo('settings-tile-about');
    await keys.press('Enter');
    await page.getByTestId('about-box').waitFor();
    assert.equal(await focused(), 'about-licenses');
    await keys.press('Tab');
    assert.equal(await focused(), 'about-close');
    const licences = (await page.getByTestId('about-licenses').boundingBox())!;
    const close = (await page.getByTestId('about-close').boundingBox())!;
    assert.ok(close.x < licences.x, 'right to left: the second button sits left of the first');
    await keys.press('Tab');
    assert.equal(await focused(), 'about-licenses');
    await shot(page, 'k06-ar-about');
    await axe(page, 'about box (keyboard)', a11y);
    await keys.press('Enter');
    await page.locator('[data-testid^="license-"]').first().waitFor();
    assert.equal(await focused(), 'licenses-back');
    await keys.press('Tab');
    const firstLicence = await focused();
    assert.match(firstLicence, /^license-/);
    await keys.press('Enter');
    await page.waitForFunction(
      (id) =>
        document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-expanded') === 'true',
      firstLicence,
    );
    await shot(page, 'k07-ar-licenses');
    await axe(page, 'licences (keyboard)', a11y);
    await keys.press('Escape');
    // Back on the settings page the about box stands again, holding focus.
    await page.getByTestId('about-box').waitFor();
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="about-box"]')?.contains(document.activeElement),
    );
    await keys.press('Escape');
    await page.getByTestId('about-box').waitFor({ state: 'detached' });
    assert.equal(await focused(), 'settings-tile-about');
    await keys.press('Escape');
    await waitText(page, 'count-chip', new RegExp(`^4 ${ar.countries}`));
    assert.equal(await focused(), 'settings-button');
    assert.equal(await focusInside('home-list'), true);

    // Home right to left: the same stops, mirrored along each line.
    await keys.press('Shift+Tab');
    const arabic = await nextStops(9);
    assert.deepEqual(
      arabic.slice(0, 5).map((b) => b.id),
      [
        'settings-button',
        'reload-button',
        'connection-button',
        'list-toggle',
        'country-header-Korea Republic of',
      ],
    );
    assertReadingOrder(arabic, true);
    await shot(page, 'k08-ar-home-focus');
    await axe(page, 'Arabic home (keyboard)', a11y);
    assert.deepEqual(a11y, [], 'axe-core: serious or critical violations');
    await context.close();
  });
});
