// What the browser suites share: the gate on their prerequisites, the stack
// they run against (the local relay network, the web export, the host and
// Chromium) brought up before a suite and down after it, and the page
// helpers (screenshots, axe-core, reading and awaiting an element's text).
// Each suite keeps its own window size and init scripts.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page, ViewportSize } from 'playwright-core';

import {
  buildWebExport,
  launchBrowser,
  missingAppTools,
  OUT_DIR,
  releaseHostAccount,
  startHost,
  stopHost,
  type HostProcess,
} from './app_stack';
import {
  missingPrerequisites,
  RelayNetwork,
  ROOT_DIR,
  type RelayNetworkOptions,
} from './relay_network';

const AXE = readFileSync(join(ROOT_DIR, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/**
 * Why the browser tests cannot run here (as `describe`'s skip), or false.
 * With E2E_REQUIRED=1 a missing prerequisite is a failing test `testName`
 * instead of a quiet skip.
 */
export function skipUnlessReady(testName: string): string | false {
  const missing = [...missingPrerequisites(), ...missingAppTools()];
  const skip = missing.length > 0 ? `needs ${missing.join(', ')}` : false;
  if (skip && process.env.E2E_REQUIRED === '1') {
    test(testName, () => {
      assert.fail(`E2E_REQUIRED=1 but the browser tests cannot run here: ${skip}`);
    });
  }
  return skip;
}

/** This run's screenshot folder under e2e/.out/screenshots, named by `prefix` and the time. */
export function screenshotDir(prefix = ''): string {
  return join(OUT_DIR, 'screenshots', `${prefix}${new Date().toISOString().replace(/[:.]/g, '-')}`);
}

export interface AppStack {
  /** Set once the suite's `before` has run. */
  readonly net: RelayNetwork;
  readonly host: HostProcess;
  readonly browser: Browser;
  /** A browser context with this window size, in English, running `initScripts` in every page. */
  newContext(viewport: ViewportSize, ...initScripts: string[]): Promise<BrowserContext>;
  /** Photographs the page into the suite's screenshot folder as `<name>.png`. */
  shot(page: Page, name: string): Promise<void>;
}

/**
 * The stack a suite runs against: started in the suite's `before` and ended
 * in its `after`, whatever part of it came up. Call it inside `describe`.
 */
export function useAppStack(shots: string, options: RelayNetworkOptions = {}): AppStack {
  let net: RelayNetwork | undefined;
  let host: HostProcess | undefined;
  let browser: Browser | undefined;

  before(async () => {
    mkdirSync(shots, { recursive: true });
    console.log(`Screenshots: ${shots}`);
    net = await RelayNetwork.start(options);
    buildWebExport();
    host = await startHost(net);
    browser = await launchBrowser(net, host);
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    await stopHost(host);
    releaseHostAccount(host);
    await net?.stop();
  });

  return {
    get net() {
      return net!;
    },
    get host() {
      return host!;
    },
    get browser() {
      return browser!;
    },
    async newContext(viewport, ...initScripts) {
      const context = await browser!.newContext({ viewport, locale: 'en-US' });
      for (const script of initScripts) await context.addInitScript(script);
      return context;
    },
    async shot(page, name) {
      // Let page fades (500 ms) and colour transitions (300 ms) finish, so the
      // picture shows the screen as it settles rather than a blend of two.
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(shots, `${name}.png`) });
    },
  };
}

/**
 * axe-core over the page as it stands. Serious and critical violations are
 * collected in `found`, so the test goes on and reports them all at its end.
 */
export async function axe(page: Page, screen: string, found: string[]): Promise<void> {
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const result = await (
      window as unknown as { axe: { run(ctx: Document): Promise<{ violations: unknown[] }> } }
    ).axe.run(document);
    return result.violations as {
      id: string;
      impact: string;
      help: string;
      nodes: { target: string[] }[];
    }[];
  });
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const where = v.nodes.map((n) => n.target.join(' ')).join(', ');
    found.push(`${screen}: ${v.impact} ${v.id}: ${v.help} @ ${where}`);
  }
}

/** The text of the first element with this test id ('' when it has none). */
export async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).first().textContent()) ?? '';
}

/** Waits until the element's text is `expected`, or matches it; fails with the text it has. */
export async function waitText(
  page: Page,
  testId: string,
  expected: string | RegExp,
  timeout = 20_000,
): Promise<void> {
  const pattern = typeof expected === 'string' ? { s: expected } : { r: expected.source };
  try {
    await page.waitForFunction(
      ([id, p]) => {
        const t = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
        return p.s !== undefined ? t === p.s : new RegExp(p.r!).test(t);
      },
      [testId, pattern] as const,
      { timeout },
    );
  } catch {
    assert.fail(`${testId} never read ${String(expected)}; it reads "${await text(page, testId)}"`);
  }
}
