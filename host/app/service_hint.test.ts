/*
 * Checks, from tables of plain values and without a socket, how the host decides that it runs from
 * the installed package, and which reason code and log line follow from that and the connect's
 * error code. Each line is tested for the remedy it must give and for those of the other set-up it
 * must leave out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { hostLayout } from './layout';
import { noServiceReason, serviceHint } from './service_hint';

test('only the built host in the package folder counts as the package', () => {
  // Neither half of the path is enough alone: several false rows end in `app-host.js`, and two
  // others lie under `/usr/lib/tarvo-vpn/`.
  const cases: [string, boolean][] = [
    ['/usr/lib/tarvo-vpn/app-host.js', true],
    // A checkout's build folder, sources run through the loader, look-alike folders.
    ['/home/ann/.cache/tarvo-vpn/host/app-host.js', false],
    ['/home/ann/tarvo/host/app/main.ts', false],
    ['/usr/lib/tarvo-vpn/host/app/main.ts', false],
    ['/usr/lib/tarvo-vpn-old/app-host.js', false],
    ['/usr/lib/tarvo-vpn/web/app-host.js', false],
    ['/usr/local/lib/tarvo-vpn/app-host.js', false],
  ];
  for (const [entry, packaged] of cases) {
    assert.equal(hostLayout(entry).packaged, packaged, entry);
  }
});

test('the reason and the log line give the remedies of where the host runs from', () => {
  // Spelled out here instead of built from the exported unit and group names, so that renaming
  // either fails the test.
  const START = 'sudo systemctl start tarvo-vpn-engine';
  const JOIN = 'sudo adduser $USER tarvo-vpn';
  const SETUP = 'bash scripts/setup.sh';
  // [packaged, the connect's error code, reason, what the line says, what it must not]
  const cases: [boolean, string | undefined, string, RegExp, RegExp][] = [
    [false, 'ENOENT', 'noService', /not running.*sudo npm run engine/, /systemctl|adduser/],
    [false, 'ECONNREFUSED', 'noService', /not running/, /systemctl|adduser/],
    [false, 'EACCES', 'serviceOtherAccount', /another account.*scripts\/setup\.sh/, /systemctl/],
    [false, 'EPERM', 'serviceOtherAccount', /another account/, /systemctl/],
    [true, 'ENOENT', 'noPackageService', new RegExp(START), /setup\.sh|npm|adduser/],
    [true, 'ECONNREFUSED', 'noPackageService', new RegExp(START), /setup\.sh|npm|adduser/],
    [true, undefined, 'noPackageService', new RegExp(START), /setup\.sh|npm|adduser/],
    // The socket is root:tarvo-vpn 0660: a connect from outside the group gets EACCES.
    [true, 'EACCES', 'notInServiceGroup', /tarvo-vpn group.*log out and in/, /setup\.sh|npm/],
    [true, 'EPERM', 'notInServiceGroup', /tarvo-vpn group/, /setup\.sh|npm|systemctl start/],
  ];
  for (const [packaged, code, reason, says, never] of cases) {
    const what = `${packaged ? 'package' : 'checkout'}, ${code}`;
    assert.equal(noServiceReason(code, packaged), reason, what);
    const line = serviceHint('/run/tarvo-vpn/engine.sock', code, packaged);
    assert.match(line, says, what);
    assert.doesNotMatch(line, never, what);
    // Compared with `includes` because the `$` in `$USER` would be an end anchor in a pattern, and
    // the command could then never match.
    if (reason === 'notInServiceGroup') assert.ok(line.includes(JOIN), what);
    if (reason === 'serviceOtherAccount') assert.ok(line.includes(SETUP), what);
  }
});
