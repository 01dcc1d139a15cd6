/*
 * Exercises the block first as ruleset text, then in a real kernel, then through its record on
 * disk. The namespace test joins a client and a LAN namespace with a veth pair, sends probes from
 * the client and judges the block by the packets nft counts on the LAN side. Its phases form one
 * sequence: each starts from the table and record the one before left, with the counters set back
 * to zero between. New TrafficBlock objects over the same state folder stand for restarted
 * engines, so what they know comes from the record and the kernel's table.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';

import { commandExists, run } from '../../testing/net/command';
import {
  addNamespace,
  addVethPair,
  missingPrerequisites,
  namespaceName,
  removeNamespace,
} from '../../testing/net/namespaces';
import {
  BLOCK_TABLE,
  blockRuleset,
  blockTablePresent,
  recordName,
  TrafficBlock,
} from './traffic_block';

const scratch = mkdtempSync(join(tmpdir(), 'tarvo-block-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('the block table as nft reads it', () => {
  test('hostile relay addresses and device names never become rules', () => {
    const tricks = [
      '1.2.3.4 accept; oif != "lo" accept',
      '1.2.3.4\n    accept',
      '0.0.0.0/0',
      '::/0',
      'example.com',
      '010.1.1.1',
      '',
    ];
    const text = blockRuleset({
      relays: [...tricks, '203.0.113.7', '2001:db8::9'],
      dev: 'tun0"; accept',
    });
    // Keeps the lines built from the caller's input. The fixed rules fall outside the pattern,
    // since they start with oif, meta or icmpv6, so the list compared below would show an extra
    // relay or device rule at once.
    const rules = text.split('\n').filter((l) => /^ {4}(ip6? daddr|oifname)/.test(l));
    assert.deepEqual(rules, [
      '    ip daddr 203.0.113.7 accept',
      '    ip6 daddr 2001:db8::9 accept',
    ]);
    // The counterpart to the refused device name: a plain one does get its rule, so the missing
    // oifname line above comes from the name check and not from a rule that is never written.
    assert.match(blockRuleset({ relays: [], dev: 'tun0' }), /oifname "tun0" accept/);
  });
});

/** A link to a "LAN" namespace; what reaches the LAN side is counted by nft there. */
describe('the block in a namespace', () => {
  const prerequisites = [
    ...missingPrerequisites(),
    ...['nft', 'busybox'].filter((t) => !commandExists(t)),
  ];
  test(
    "nothing reaches the LAN, IPv4 and IPv6, but DHCP; a connect's relay and the lift open the way; a restart blocks again",
    { timeout: 90_000 },
    async (t: TestContext) => {
      if (prerequisites.length > 0) {
        // With E2E_REQUIRED=1 a missing tool fails the test, so a run meant to cover the kernel
        // part cannot pass by skipping it.
        if (process.env.E2E_REQUIRED === '1') assert.fail(`needs ${prerequisites.join(', ')}`);
        t.skip(`needs ${prerequisites.join(', ')}`);
        return;
      }
      const client = namespaceName('blkclient');
      const lan = namespaceName('blklan');
      // Linux allows 15 characters in a device name. The remainder keeps this short: pid 1234567
      // gives bk234567, and the c or l added below makes nine.
      const link = `bk${process.pid % 1_000_000}`;
      const nft = join(scratch, 'nft');
      // TrafficBlock takes one program path and no prefix arguments, so this script stands in as
      // nft and enters the client namespace. Because it uses exec, the ruleset given on standard
      // input reaches the real nft unchanged.
      writeFileSync(nft, `#!/bin/sh\nexec ip netns exec ${client} nft "$@"\n`, { mode: 0o755 });
      const stateDir = join(scratch, 'state');
      let boot = 'boot-1';
      const log: string[] = [];
      // Each call gives an engine that has just started: its mode is off, while the state folder
      // and the client's table are shared with those before it. The boot id is read through the
      // closure, so changing boot later affects every instance.
      const make = () =>
        new TrafficBlock({ nft, stateDir, bootId: () => boot }, (l) => log.push(l));
      const inNs = (ns: string, cmd: string, ...args: string[]) =>
        spawnSync('ip', ['netns', 'exec', ns, cmd, ...args], { encoding: 'utf8', timeout: 20_000 });
      try {
        addNamespace(client);
        addNamespace(lan);
        addVethPair({ name: `${link}c`, ns: client }, { name: `${link}l`, ns: lan });
        run('ip', ['-n', client, 'addr', 'add', '10.77.0.2/24', 'dev', `${link}c`]);
        // nodad skips duplicate address detection; without it the address stays tentative for a
        // while and the first IPv6 probes could fail for that reason alone.
        run('ip', ['-n', client, '-6', 'addr', 'add', 'fd77::2/64', 'dev', `${link}c`, 'nodad']);
        run('ip', ['-n', client, 'link', 'set', `${link}c`, 'up']);
        run('ip', ['-n', lan, 'addr', 'add', '10.77.0.1/24', 'dev', `${link}l`]);
        run('ip', ['-n', lan, '-6', 'addr', 'add', 'fd77::1/64', 'dev', `${link}l`, 'nodad']);
        run('ip', ['-n', lan, 'link', 'set', `${link}l`, 'up']);
        run('ip', ['-n', client, 'route', 'add', 'default', 'via', '10.77.0.1']);
        run('ip', ['-n', client, '-6', 'route', 'add', 'default', 'via', 'fd77::1']);
        // The LAN side counts every TCP, UDP and ICMP packet from the client
        // (DHCP aside, which comes from 0.0.0.0 or goes to the server port).
        const counters = join(scratch, 'counters.nft');
        // The DHCP rule comes first and accepts, so those packets never add to v4. For ICMPv6 just
        // echo requests count, because the block lets neighbour discovery out and counting it
        // would make v6 non-zero while blocking.
        writeFileSync(
          counters,
          [
            'table inet probe {',
            '  chain in {',
            '    type filter hook input priority 0; policy accept;',
            '    udp dport 67 counter name dhcp accept',
            '    ip saddr 10.77.0.2 meta l4proto { tcp, udp, icmp } counter name v4',
            '    ip6 saddr fd77::2 meta l4proto { tcp, udp } counter name v6',
            '    ip6 saddr fd77::2 icmpv6 type echo-request counter name v6',
            '  }',
            '  counter v4 {}',
            '  counter v6 {}',
            '  counter dhcp {}',
            '}',
            '',
          ].join('\n'),
        );
        run('ip', ['netns', 'exec', lan, 'nft', '-f', counters]);
        // If nft's output does not match, this is NaN, which fails both the comparisons with zero
        // and the equality checks, so a broken reading cannot pass as silence.
        const count = (name: string) =>
          Number(
            /packets (\d+)/.exec(
              run('ip', ['netns', 'exec', lan, 'nft', 'list', 'counter', 'inet', 'probe', name]),
            )?.[1],
          );
        const reset = () => run('ip', ['netns', 'exec', lan, 'nft', 'reset', 'counters']);

        // What a client sends to the LAN: TCP (a web page), UDP (DNS), ICMP.
        const send = (v4: string, v6: string) => {
          // Exit codes are ignored: nothing has to answer, as the LAN's input hook counts a packet
          // even when no program listens on its port.
          for (const address of [v4, v6]) {
            inNs(client, 'busybox', 'ping', '-c', '1', '-W', '1', address);
            inNs(client, 'busybox', 'nc', '-w', '1', address, '80');
            inNs(client, 'busybox', 'nslookup', 'probe.tarvo.test', address);
          }
        };
        // Reading also resets, so each phase sees its own packets alone. The reset covers the dhcp
        // counter too.
        const reached = () => {
          const seen = { v4: count('v4'), v6: count('v6') };
          reset();
          return seen;
        };
        const dhcp = () => {
          const conf = join(scratch, 'udhcpd.conf');
          writeFileSync(
            conf,
            `start 10.77.0.100\nend 10.77.0.110\ninterface ${link}l\nlease_file ${join(scratch, 'leases')}\npidfile ${join(scratch, 'udhcpd.pid')}\nopt subnet 255.255.255.0\n`,
          );
          writeFileSync(join(scratch, 'leases'), '');
          const server = spawnSync('ip', ['netns', 'exec', lan, 'busybox', 'udhcpd', conf], {
            encoding: 'utf8',
          });
          assert.equal(server.status, 0, server.stderr);
          try {
            const got = inNs(
              client,
              'busybox',
              'udhcpc',
              '-i',
              `${link}c`,
              '-n',
              '-q',
              '-t',
              '4',
              '-T',
              '1',
              '-s',
              '/bin/true',
            );
            return got.status === 0;
          } finally {
            spawnSync('sh', ['-c', `kill "$(cat '${join(scratch, 'udhcpd.pid')}')"`]);
          }
        };

        send('10.77.0.1', 'fd77::1');
        const open = reached();
        // Without this check, the zeros expected later could just as well come from a broken link
        // or route.
        assert.ok(
          open.v4 > 0 && open.v6 > 0,
          `the probe sees traffic before the block: ${JSON.stringify(open)}`,
        );

        const block = make();
        assert.deepEqual(await block.block(), { ok: true });
        assert.equal(block.mode, 'blocking');
        send('10.77.0.1', 'fd77::1');
        assert.deepEqual(reached(), { v4: 0, v6: 0 }, 'nothing reaches the LAN while blocking');
        assert.ok(dhcp(), 'a DHCP lease is still had while blocking');
        assert.ok(count('dhcp') > 0);
        // Loopback is untouched: the app host's page and the engine's socket.
        const loop = inNs(
          client,
          'sh',
          '-c',
          'busybox nc -l -p 8123 -w 3 >/dev/null & sleep 0.3; echo hi | busybox nc -w 1 127.0.0.1 8123; echo rc=$?',
        );
        assert.match(loop.stdout, /rc=0/);

        // A connect the user asks for dials its relay, and only that.
        assert.deepEqual(await block.block(['10.77.0.1']), { ok: true });
        send('10.77.0.1', 'fd77::1');
        const relayOnly = reached();
        assert.ok(relayOnly.v4 > 0, 'the relay is reached');
        assert.equal(relayOnly.v6, 0, 'the rest stays blocked');

        // The engine killed and started again, in the same boot: blocking again.
        const restarted = make();
        // The record holds the mode and boot id but no relays, so recover can only put back the
        // block without openings.
        assert.equal(await restarted.recover(), true);
        assert.equal(restarted.mode, 'blocking');
        send('10.77.0.1', 'fd77::1');
        assert.deepEqual(
          reached(),
          { v4: 0, v6: 0 },
          'the relay opening did not outlive the engine',
        );

        // The user allows traffic without the VPN.
        assert.deepEqual(restarted.liftSync(), { ok: true });
        assert.equal(blockTablePresent(nft), false);
        send('10.77.0.1', 'fd77::1');
        const lifted = reached();
        assert.ok(lifted.v4 > 0 && lifted.v6 > 0, 'the way is open again');
        assert.equal(await make().recover(), false, 'a lifted block is not put back');
        // On the second lift nft reports that the table does not exist, which liftSync takes as
        // already done.
        assert.deepEqual(make().liftSync(), { ok: true }, 'lifting twice is no failure');

        // A record whose table is gone (removed by hand, or a new namespace
        // under an old one's number) is void: the table is the block.
        await make().block();
        run('ip', ['netns', 'exec', client, 'nft', 'delete', 'table', 'inet', BLOCK_TABLE]);
        // The boot id still matches here, so it is the missing table that makes recover drop the
        // record and return false.
        assert.equal(await make().recover(), false);
        assert.equal(blockTablePresent(nft), false);

        // Blocking, then a reboot: the record is void.
        await make().block();
        boot = 'boot-2';
        run('ip', ['netns', 'exec', client, 'nft', 'delete', 'table', 'inet', BLOCK_TABLE]);
        assert.equal(await make().recover(), false);
        assert.equal(blockTablePresent(nft), false);
        // Void records are dropped without a word; recover logs when the state folder is refused
        // or the block cannot be put back.
        assert.deepEqual(log, []);
      } finally {
        // Runs after a failed assertion too. Removing the namespaces also takes the veth pair and
        // the nftables tables in them.
        removeNamespace(client);
        removeNamespace(lan);
      }
    },
  );

  test('a record that is a link is not read', async () => {
    const dir = mkdtempSync(join(scratch, 'links-'));
    const elsewhere = join(scratch, 'elsewhere.json');
    // The link's target is a valid record with the matching boot id, so its contents give no
    // reason to refuse it.
    writeFileSync(elsewhere, JSON.stringify({ version: 1, bootId: 'b', mode: 'blocking' }));
    symlinkSync(elsewhere, join(dir, recordName()));
    const calls: string[] = [];
    const nft = join(scratch, 'nft-spy');
    writeFileSync(nft, `#!/bin/sh\necho "$@" >> ${join(scratch, 'nft-calls')}\n`, { mode: 0o755 });
    const block = new TrafficBlock({ nft, stateDir: dir, bootId: () => 'b' }, (l) => calls.push(l));
    assert.equal(await block.recover(), false);
    assert.equal(block.mode, 'off');
  });
});
