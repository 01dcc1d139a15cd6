// One tap connects although the fastest relay of the country is dead: the
// desktop build in Chromium over a local relay network whose Japan has a
// plain TCP listener where an OpenVPN server should be (it accepts and
// closes), a relay that refuses every sign-in, and one real relay. The
// connect goes on from relay to relay, says so on the status card, and ends
// CONECTADO on the real one, never showing CONECTAR in between; a tunnel
// through which nothing comes back offers the next relay. Needs root
// (namespaces, tunnels); skips elsewhere, and fails instead when
// E2E_REQUIRED=1.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { execIn } from '../host/testing/net/namespaces';
import { screenshotDir, skipUnlessReady, text, useAppStack, waitText } from './page_helpers';
import { ADDR, type RelayDef } from './relay_network';

const skip = skipUnlessReady('failover prerequisites');
const SHOTS = screenshotDir('failover-');

const japan = (hostName: string, kind: RelayDef['kind'], delayMs: number, operator: string) =>
  ({
    hostName,
    countryLong: 'Japan',
    countryShort: 'JP',
    operator,
    kind,
    delayMs,
    ping: delayMs,
    speed: 50_000_000,
  }) satisfies RelayDef;

const RELAYS: RelayDef[] = [
  // Fastest by TCP: accepts the connect and closes, no OpenVPN behind it.
  japan('jp-dead-listener', 'open', 2, 'Dead Listener'),
  // A real OpenVPN server that refuses every sign-in.
  japan('jp-refuses', 'deny', 5, 'Refusing Relay'),
  japan('jp-good', 'tcp', 15, 'Good Relay'),
  {
    hostName: 'kr-good',
    countryLong: 'Korea Republic of',
    countryShort: 'KR',
    operator: 'Seoul Relay',
    kind: 'tcp',
    delayMs: 30,
    ping: 30,
    speed: 40_000_000,
  },
];

// Every text the connect button and the status card show, so states that
// pass between two polls are seen too.
const RECORDER = `(() => {
  const ids = ['connection-label', 'status-note'];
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

describe('a connect that goes on to the next relay, in Chromium', { skip }, () => {
  const stack = useAppStack(SHOTS, { relays: RELAYS });

  test('one tap connects through the next relay of the country', { timeout: 300_000 }, async () => {
    const context = await stack.newContext({ width: 412, height: 915 }, RECORDER);
    const page = await context.newPage();
    await page.goto(stack.host.url);
    await page.getByTestId('country-card-Japan').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(700);
    assert.equal(await text(page, 'connection-label'), 'CONECTAR');
    // Where the OpenVPN check runs, the dead listener's row is marked.
    await page.waitForTimeout(2500);
    await page.screenshot({ path: `${SHOTS}/00-list.png` });

    await page.getByTestId('connection-button').click();
    // The status card says which try it is while the connect goes on.
    const note = page.getByTestId('status-note');
    await note.waitFor({ timeout: 60_000 });
    await page.screenshot({ path: `${SHOTS}/01-trying-next-relay.png` });
    await waitText(page, 'connection-label', 'CONECTADO', 90_000);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/02-connected-through-next.png` });

    const seen = await page.evaluate(
      () => (window as unknown as { __tarvoSeen: Record<string, string[]> }).__tarvoSeen,
    );
    assert.match(seen['status-note'][0] ?? '', /^Trying the next relay in Japan \(2 of [23]\)$/);
    const labels = seen['connection-label'];
    assert.equal(labels.at(-1), 'CONECTADO');
    assert.ok(
      !labels.slice(labels.indexOf('CONECTANDO...')).includes('CONECTAR'),
      labels.join(' → '),
    );
    // The relay that connected is the selected one, and the notice names it.
    await page
      .getByTestId('server-row-jp-good')
      .getByTestId('row-connected')
      .waitFor({ timeout: 5000 });
    await page.getByText('Connected through the next relay: Good Relay').waitFor();

    // The tunnel stays up but nothing comes back through it: the echo's
    // replies are refused inside the relays' namespace.
    const rule = ['rule', 'add', 'from', ADDR.echo, 'prohibit'];
    execIn(stack.net.relaysNs, 'ip', rule);
    try {
      await page.getByTestId('connection-button').click({ force: true });
      await waitText(page, 'connection-label', 'CONECTAR', 30_000);
      await page.getByTestId('connection-button').click();
      await waitText(page, 'connection-label', 'CONECTADO', 90_000);
      const next = page.getByRole('button', { name: 'Next relay' });
      await next.waitFor({ timeout: 60_000 });
      assert.equal(await text(page, 'status-note'), 'This relay carries no traffic');
      await page.screenshot({ path: `${SHOTS}/03-no-traffic-next-relay.png` });
      await next.click();
      await waitText(page, 'status-note', /^Trying the next relay in Japan \(2 of \d\)$/, 10_000);
    } finally {
      execIn(stack.net.relaysNs, 'ip', ['rule', 'del', 'from', ADDR.echo, 'prohibit']);
    }
    // Japan's other relays are the dead listener and the refusing one: the
    // last try's failure stands, and is told.
    await waitText(page, 'connection-label', 'ERROR', 90_000);
    await page.getByText('The server refused the sign-in.', { exact: false }).waitFor();
    await page.getByTestId('connection-button').click({ force: true });
    await waitText(page, 'connection-label', 'CONECTAR', 30_000);
    await context.close();
  });
});
