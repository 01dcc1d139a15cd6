// Who can reach the engine service: root and the account that installed it
// (or, as the package runs it, the members of its group), and no other local
// account, by the socket's file ownership and mode alone.

import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ensureAccount, runAs, TEST_OTHER, TEST_USER, type TestAccount } from '../testing/accounts';
import { startEngineService, type RunningService } from './service';
import { FakeEngine, LineClient } from '../testing/service_peers';

/**
 * Runs one suite for each entry of GRANTS, so the same two tests hold for a socket given to one
 * account and for one given to a group. Each suite starts a service with a fake engine on a socket
 * in a new temporary folder. The attempts are small Node scripts run as the allowed or the other
 * account through runAs, and the tests compare the single word each script prints. Without root
 * the suites are skipped, since they make accounts.
 */
const isRoot = process.geteuid?.() === 0;

/** Each attempt prints one word: what happened. */
const ATTEMPTS: [string, string][] = [
  [
    'connect and ask for the stage',
    `const s = require('net').connect(process.argv[1]);
     s.on('connect', () => s.write('{"id":1,"channel":"vpnControl","method":"refresh"}\\n'));
     s.on('data', (d) => { if (String(d).includes('vpnStage')) { console.log('answered'); process.exit(0); } });
     s.on('error', (e) => { console.log(e.code); process.exit(0); });`,
  ],
  [
    'list the folder',
    `try { require('fs').readdirSync(require('path').dirname(process.argv[1])); console.log('listed'); }
     catch (e) { console.log(e.code); }`,
  ],
  [
    'put a socket of its own in the folder',
    `const p = require('path').join(require('path').dirname(process.argv[1]), 'fake.sock');
     require('net').createServer().on('error', (e) => console.log(e.code)).listen(p, () => { console.log('listening'); process.exit(0); });`,
  ],
  [
    'remove the socket (to take its name)',
    `try { require('fs').unlinkSync(process.argv[1]); console.log('removed'); }
     catch (e) { console.log(e.code); }`,
  ],
  [
    'reach it through a link of its own',
    `const link = require('path').join(require('os').tmpdir(), 'tarvo-link-' + process.pid);
     require('fs').symlinkSync(process.argv[1], link);
     const s = require('net').connect(link);
     s.on('connect', () => { console.log('connected'); process.exit(0); });
     s.on('error', (e) => { console.log(e.code); require('fs').unlinkSync(link); process.exit(0); });`,
  ],
];

/** Who the socket is for: one account (a checkout's install) or one group (the package's). */
const GRANTS: [string, (user: TestAccount) => { ownerUid: number; accessGid?: number }][] = [
  ['for one account', (user) => ({ ownerUid: user.uid })],
  // The user's primary group stands for tarvo-vpn: child processes get no other groups.
  ['for one group', (user) => ({ ownerUid: 0, accessGid: user.gid })],
];

for (const [grant, grantFor] of GRANTS)
  describe(
    `engine service: access ${grant}`,
    { skip: isRoot ? undefined : 'needs root (makes accounts)' },
    () => {
      let dir: string;
      let user: TestAccount;
      let other: TestAccount;
      let service: RunningService;
      before(async () => {
        user = ensureAccount(TEST_USER);
        other = ensureAccount(TEST_OTHER);
        dir = mkdtempSync(join(tmpdir(), 'tarvo-access-'));
        // mkdtemp makes the folder 0700. Left so, both accounts would be stopped here, and an
        // EACCES would say nothing about the service's own folder and socket.
        chmodSync(dir, 0o755); // as /run is
        service = await startEngineService({
          socketPath: join(dir, 'engine', 'engine.sock'),
          engine: new FakeEngine(),
          ...grantFor(user),
          log: () => undefined,
        });
      });
      after(async () => {
        // The optional calls cover a before hook that failed part of the way, when some of these
        // were not yet set.
        await service?.close();
        rmSync(dir, { recursive: true, force: true });
        other?.release();
        user?.release();
      });

      // With `-e` there is no script file in the arguments, so the socket path is the script's
      // process.argv[1]. A refusal is printed and still exits with 0; another status means the
      // script itself broke, and its standard error becomes the failure message.
      const attempt = async (account: TestAccount, script: string) => {
        const run = await runAs(account, process.execPath, ['-e', script, service.socketPath], {
          env: { TMPDIR: '/tmp' },
        });
        assert.equal(run.status, 0, run.stderr);
        return run.stdout.trim();
      };

      test('the account (or group member) connects, and root', async () => {
        // The first attempt is picked by position, so it must stay first in ATTEMPTS. Its word
        // needs a reply holding a vpnStage, which shows that requests are served and not merely
        // that the connect succeeded.
        assert.equal(await attempt(user, ATTEMPTS[0][1]), 'answered');
        // The test process is root itself, so it connects directly and needs no child process.
        const root = await LineClient.open(service.socketPath);
        try {
          assert.equal((await root.ask(1, 'refresh')).ok, true);
        } finally {
          root.close();
        }
      });

      test('another local account is refused by the kernel, whatever it tries', async () => {
        const outcomes: [string, string][] = [];
        for (const [name, script] of ATTEMPTS) outcomes.push([name, await attempt(other, script)]);
        // Comparing the whole list at once shows in one failure which attempts got through. The
        // link attempt is refused too: making the link works, but connecting follows it to the
        // same socket and its permissions.
        assert.deepEqual(
          outcomes,
          ATTEMPTS.map(([name]) => [name, 'EACCES']),
        );
      });
    },
  );
