/*
 * Checks the IPv6 block first as a list of rules, then by its effect in a real kernel. Two network
 * namespaces joined by a veth pair stand for the guarded machine and the network around it, and
 * the same four connections are tried before, during and after the block. The block functions
 * receive a wrapper script in place of `ip`, so their rules land in the test's namespace and not
 * on the host.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';

import { run, spawnInNamespace, waitForLine } from '../../testing/net/command';
import {
  addNamespace,
  addVethPair,
  missingPrerequisites,
  namespaceName,
  removeNamespace,
} from '../../testing/net/namespaces';
import { addIpv6Block, blockRules, removeIpv6BlockSync } from './ipv6_block';

/**
 * Child processes start in this folder so that Node can resolve `--import tsx` from it.
 */
const ROOT_DIR = join(__dirname, '..', '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'tarvo-ipv6-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('IPv6 block rules', () => {
  test('link-local and multicast before the block; the relay first when the tunnel runs over IPv6', () => {
    // The kernel tries rules in rising order of preference, so the exceptions at 1130 to 1132 must
    // come before the catch-all at 1133. Without the /128 exception, the tunnel's own packets to
    // an IPv6 relay would be stopped too.
    assert.deepEqual(
      blockRules('2001:db8::7').map((r) => r.join(' ')),
      [
        'pref 1130 to 2001:db8::7/128 lookup main',
        'pref 1131 to fe80::/10 lookup main',
        'pref 1132 to ff00::/8 lookup main',
        'pref 1133 unreachable',
      ],
    );
  });
});

describe('IPv6 block in a namespace', () => {
  test(
    'stops global IPv6, on-link and routed; leaves link-local and loopback; goes away whole',
    { timeout: 60_000 },
    async (t: TestContext) => {
      const missing = missingPrerequisites();
      if (missing.length > 0) {
        t.skip(`needs ${missing.join(', ')}`);
        return;
      }
      const ns = namespaceName('v6block');
      const peer = namespaceName('v6peer');
      // Linux allows 15 characters in a device name. The remainder keeps at most six digits of the
      // process id: 4194303 becomes 194303, and `v6b194303a` has ten characters.
      const link = `v6b${process.pid % 1_000_000}`;
      // `ip` as the guard runs it, aimed at the test's namespace.
      const ip = join(scratch, 'ip');
      // With `exec` the caller gets the exit status of the real `ip`, and "$@" passes every
      // argument on unchanged.
      writeFileSync(ip, `#!/bin/sh\nexec ip -n ${ns} "$@"\n`, { mode: 0o755 });
      const rules = () => run('ip', ['-n', ns, '-6', 'rule', 'show']);
      try {
        addNamespace(ns);
        addNamespace(peer);
        addVethPair({ name: `${link}a`, ns }, { name: `${link}b`, ns: peer });
        const inNs = (where: string, ...args: string[]) => run('ip', ['-n', where, ...args]);
        // `nodad` skips duplicate address detection, during which a new address cannot be used yet
        // and the first connections could fail.
        inNs(ns, '-6', 'addr', 'add', 'fd77::2/64', 'dev', `${link}a`, 'nodad');
        inNs(ns, 'link', 'set', `${link}a`, 'up');
        inNs(peer, '-6', 'addr', 'add', 'fd77::1/64', 'dev', `${link}b`, 'nodad');
        inNs(peer, '-6', 'addr', 'add', 'fe80::1/64', 'dev', `${link}b`, 'nodad');
        // This address lies outside fd77::/64, so it is reached only through the default route: it
        // is the routed target, while fd77::1 is the on-link one.
        inNs(peer, '-6', 'addr', 'add', 'fd78::1/128', 'dev', 'lo');
        inNs(peer, 'link', 'set', `${link}b`, 'up');
        // A default route, so that without the block any global address has a way out.
        inNs(ns, '-6', 'route', 'add', 'default', 'via', 'fd77::1');
        const listener = spawnInNamespace(
          peer,
          process.execPath,
          [
            '--import',
            'tsx',
            join(__dirname, '..', '..', 'testing', 'probe_servers.ts'),
            'tcp',
            '8080',
          ],
          { cwd: ROOT_DIR },
        );
        // Connecting before the listener is bound would fail for a reason unrelated to the rules.
        await waitForLine(listener, /ready/, 'the IPv6 listener');
        const connect = (host: string) =>
          spawnSync(
            'ip',
            [
              'netns',
              'exec',
              ns,
              process.execPath,
              '--import',
              'tsx',
              join(__dirname, '..', '..', 'testing', 'probe_servers.ts'),
              'connect',
              host,
              '8080',
            ],
            { encoding: 'utf8', cwd: ROOT_DIR, timeout: 15_000 },
          ).stdout.trim();
        const targets = ['fd77::1', 'fd78::1', `fe80::1%${link}a`, '::1'];
        // This baseline proves that all four targets work beforehand, so a later ENETUNREACH can
        // be put down to the block.
        assert.deepEqual(targets.map(connect), ['ok', 'ok', 'ok', 'ok']);
        const before = rules();

        assert.deepEqual(await addIpv6Block(ip), { ok: true, ipv6: true });
        // Even the on-link address fails, because its route is in the main table, which is
        // consulted only after preference 1133. fe80::1 matches the exception at 1131, and ::1 is
        // found in the local table, whose rule comes first of all.
        assert.deepEqual(targets.map(connect), ['ENETUNREACH', 'ENETUNREACH', 'ok', 'ok']);
        // A second block (a reopened tunnel) adds no second copy: one removal undoes it.
        assert.deepEqual(await addIpv6Block(ip), { ok: true, ipv6: true });
        assert.equal(
          rules()
            .split('\n')
            .filter((l) => /unreachable/.test(l)).length,
          1,
        );

        assert.equal(removeIpv6BlockSync(ip), true);
        // Comparing the whole listing also catches a leftover exception rule, which the
        // connections alone would not reveal.
        assert.equal(rules(), before);
        assert.deepEqual(targets.map(connect), ['ok', 'ok', 'ok', 'ok']);
        assert.equal(removeIpv6BlockSync(ip), true, 'removing what is gone is not a failure');
      } finally {
        // Runs after a failed assertion as well, so the namespaces and the rules in them do not
        // outlive the test.
        removeNamespace(ns);
        removeNamespace(peer);
      }
    },
  );
});
