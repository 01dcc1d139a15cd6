// The Android engine's class (TunnelEngine) with the host-built OpenVPN 3
// core, run by the host runner on this machine's JVM inside a namespace of
// the test's, against real openvpn relays shaped like the network's.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { testRelaySupport } from '../../../host/testing/relay';
import { ensureHostBuild } from './build';
import { runnerCommand, runnerEnv } from './run';
import {
  startJvmNet,
  PASSWORD,
  startRunner,
  statusBytes,
  upload,
  USERNAME,
  type JvmNet,
} from './jvm_test_kit';

/**
 * Worked out once, when the file loads; the set-up hook and every test go by this one answer.
 */
const support = testRelaySupport();

/**
 * Wraps a test that needs real relays. Where the machine cannot run them the test is skipped, but
 * with E2E_REQUIRED=1 it fails, so a run that must cover the engine cannot pass by skipping.
 */
function realTest(name: string, fn: () => Promise<void>, timeout = 120_000): void {
  test(name, { timeout }, async (t: TestContext) => {
    if (!support.ok) {
      if (process.env.E2E_REQUIRED === '1')
        assert.fail(`cannot run the JVM engine test: ${support.why}`);
      // Skipping only marks the test and does not leave the function; without the return the body
      // would still run.
      t.skip(`JVM engine test skipped: ${support.why}`);
      return;
    }
    await fn();
  });
}

/** The tun devices and the routes through them in the engine's namespace. */
function tunState(net: JvmNet): { devices: string[]; routes: string[] } {
  // With -o each device is one line, so the lines are the list. Empty output splits into one empty
  // string, which the filter drops, giving [] when no device is left.
  const devices = net
    .inside('ip', ['-o', 'link', 'show', 'type', 'tun'])
    .split('\n')
    .filter((l) => l.trim() !== '');
  // The namespace's ordinary link routes do not match, which is why the tests can compare with an
  // empty list after a stop.
  const routes = [
    ...net.inside('ip', ['-4', 'route', 'show']).split('\n'),
    ...net.inside('ip', ['-6', 'route', 'show']).split('\n'),
  ].filter((l) => /tvpn|\/32 via /.test(l));
  return { devices, routes };
}

/**
 * Replaces the first inline block of this name. The lazy match crosses line breaks and ends at the
 * first closing tag; a configuration without the block comes back unchanged. The body is used as a
 * replacement pattern, in which a dollar sign is special; PEM text has none.
 */
function swapBlock(config: string, name: string, body: string): string {
  return config.replace(
    new RegExp(`<${name}>[\\s\\S]*?</${name}>`),
    `<${name}>\r\n${body}\r\n</${name}>`,
  );
}

/** A client certificate and key signed with SHA-1, like the dummy pair the network ships. */
function sha1DummyPair(): { cert: string; key: string } {
  // The files live only as long as this call: both texts are read into memory before the folder is
  // removed, so callers have nothing to clean up.
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-sha1-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-sha1',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=dummy-client',
        '-keyout',
        join(dir, 'k.pem'),
        '-out',
        join(dir, 'c.pem'),
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(join(dir, 'c.pem'), 'utf8').trim();
    // Proves that openssl really signed with SHA-1. Had it used another digest, the connection
    // test would pass without showing anything about SHA-1.
    const text = execFileSync('openssl', ['x509', '-noout', '-text'], { input: cert }).toString();
    assert.match(text, /Signature Algorithm: sha1WithRSAEncryption/);
    return { cert, key: readFileSync(join(dir, 'k.pem'), 'utf8').trim() };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('JVM engine against real relays', () => {
  // Both networks are shared by all the tests below, so a test that halts a relay or adds routes
  // has to undo it. They stay unset on an unsupported machine; the tests' "!" holds because
  // realTest returns before the body there.
  const nets: Partial<Record<'udp' | 'tcp', JvmNet>> = {};

  before(async () => {
    if (!support.ok) return;
    // The first build can take long. Done here, it does not count against the first test's
    // timeout, and later calls find it in the cache.
    ensureHostBuild();
    nets.udp = await startJvmNet('udp');
    nets.tcp = await startJvmNet('tcp');
  });
  after(async () => {
    // If the set-up failed between the two networks, the one that did start is still stopped.
    for (const net of Object.values(nets)) await net?.stop();
  });

  for (const proto of ['udp', 'tcp'] as const) {
    realTest(
      `${proto}: connects, carries traffic to a service behind the relay, stops clean`,
      async () => {
        const net = nets[proto]!;
        const runner = startRunner(net, net.relay.clientConfig());
        try {
          await runner.waitFor('connected');
          // Takes the stages up to and including the first "connected". The start must be
          // "prepare" and "authenticating" must appear; the other stages may be missing, but
          // nothing outside the list may turn up.
          const order = runner.stages.slice(0, runner.stages.indexOf('connected') + 1);
          assert.equal(order[0], 'prepare', runner.transcript.join('\n'));
          assert.ok(order.includes('authenticating'), runner.transcript.join('\n'));
          for (const stage of order)
            assert.ok(
              ['prepare', 'connecting', 'wait_connection', 'authenticating', 'connected'].includes(
                stage,
              ),
            );

          // The first status of any content is the baseline for the byte counters compared after
          // the upload.
          const first = await runner.waitStatus(() => true);
          // A gateway x.y.z.1 leaves the prefix "x.y.z.", which the client's own address has to
          // share.
          const pool = net.relay.tunnelGateway.replace(/\.1$/, '.');
          assert.ok(first.vpn_ip.startsWith(pool), JSON.stringify(first));
          // Comparing the keys as a list also fixes their order, not just their presence.
          assert.deepEqual(Object.keys(first), [
            'duration',
            'last_packet_receive',
            'byte_in',
            'byte_out',
            'vpn_ip',
          ]);
          const addr = net.inside('ip', ['-4', '-o', 'addr', 'show', 'type', 'tun']);
          // The dots are escaped because a bare dot in a pattern matches any character.
          assert.match(addr, new RegExp(`inet ${first.vpn_ip.replace(/\./g, '\\.')}/24`));
          // the whole of both families goes into the device
          const routes = tunState(net).routes.join('\n');
          // Two /1 routes cover a whole family and, being more specific than a default route, win
          // over it without replacing it.
          for (const half of ['0.0.0.0/1', '128.0.0.0/1', '::/1', '8000::/1'])
            assert.ok(routes.includes(`${half} dev tvpn`), routes);

          const sent = 512 * 1024;
          assert.equal(upload(net, sent), sent);
          // The counters must show the payload on top of the baseline: with 3000 bytes out at
          // first, byte_out has to pass 3000 + 524288 = 527288. Waiting for a matching status
          // allows for one that was printed before the upload was counted.
          const later = await runner.waitStatus(
            (s) => statusBytes(s.byte_out) > statusBytes(first.byte_out) + sent,
          );
          assert.ok(statusBytes(later.byte_in) > statusBytes(first.byte_in));
        } finally {
          // Ending the runner in finally frees the shared namespace for the next test even when an
          // assertion above failed.
          assert.equal(await runner.end(), 0);
        }
        assert.equal(runner.stages.at(-1), 'disconnected');
        // the same stage never twice in a row (no refresh was asked)
        assert.ok(
          runner.stages.every((stage, i) => i === 0 || stage !== runner.stages[i - 1]),
          runner.transcript.join('\n'),
        );
        assert.deepEqual(tunState(net), { devices: [], routes: [] });
      },
    );
  }

  realTest('IPv6 goes into the tunnel even where the machine has an IPv6 way out', async () => {
    const net = nets.udp!;
    // Reads the name of the link that leads to the relay from the kernel's answer, the word after
    // "dev".
    const link = /\bdev (\S+)/.exec(
      net.inside('ip', ['-o', 'route', 'get', net.relay.address]),
    )![1];
    // nodad skips duplicate address detection, so the address is usable at once and not tentative
    // for a while.
    net.inside('ip', ['-6', 'addr', 'add', '2001:db8:77::2/64', 'dev', link, 'nodad']);
    net.inside('ip', ['-6', 'route', 'add', 'default', 'via', '2001:db8:77::1', 'dev', link]);
    const runner = startRunner(net, net.relay.clientConfig());
    try {
      await runner.waitFor('connected');
      // Asks the kernel which way it would choose, without sending a packet. The three targets
      // come from different IPv6 ranges, and the answer must be the tunnel for each despite the
      // default route on the link.
      for (const target of ['2001:db8:99::1', '2606:4700::1111', 'fd00::53'])
        assert.match(net.inside('ip', ['-6', 'route', 'get', target]), / dev tvpn\d+ /, target);
    } finally {
      assert.equal(await runner.end(), 0);
      // Later tests use this network too, so the route and the address added above are taken back.
      net.inside('ip', ['-6', 'route', 'del', 'default', 'via', '2001:db8:77::1', 'dev', link]);
      net.inside('ip', ['-6', 'addr', 'del', '2001:db8:77::2/64', 'dev', link]);
    }
  });

  realTest('the credential is in no argument, environment or output of the runner', async () => {
    const net = nets.udp!;
    const runner = startRunner(net, net.relay.clientConfig());
    try {
      await runner.waitFor('connected');
      const pid = runner.child.pid!; // ip netns exec runs the JVM in its own place
      for (const file of ['cmdline', 'environ']) {
        // These files hold raw bytes separated by NULs; latin1 maps each byte to one character, so
        // nothing is lost in decoding before the search.
        const text = readFileSync(`/proc/${pid}/${file}`, 'latin1');
        // Makes sure the command line read is the JVM's. The absence of the credential would mean
        // nothing if it came from some other process.
        assert.ok(text.includes('java') || file === 'environ');
        assert.ok(!text.includes(PASSWORD) && !text.includes(USERNAME), file);
      }
    } finally {
      await runner.end();
    }
    assert.ok(!runner.transcript.join('\n').includes(PASSWORD));
  });

  realTest('the runner refuses what it cannot take, before any tunnel', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-runner-'));
    try {
      const real = join(dir, 'real.ovpn');
      writeFileSync(real, nets.udp!.relay.clientConfig(), { mode: 0o600 });
      symlinkSync(real, join(dir, 'link.ovpn'));
      mkdirSync(join(dir, 'folder.ovpn'));
      // 7 bytes times 50,000 makes 350,000 bytes of well-formed lines, so the size is what there
      // is to object to.
      writeFileSync(join(dir, 'huge.ovpn'), 'verb 3\n'.repeat(50_000));
      writeFileSync(
        join(dir, 'names-a-file.ovpn'),
        nets.udp!.relay.clientConfig().replace(/<ca>[\s\S]*?<\/ca>/, 'ca /etc/shadow'),
      );
      // Each case is a description, the arguments, the standard input, the expected exit code and
      // the expected stage. Exit code 2 with no stage means the runner itself refused; the last
      // case gets as far as the engine, which answers "denied" while the runner still exits with
      // 0.
      const cases: [string, string[], string, number, string | undefined][] = [
        [
          'a configuration through a link',
          ['--config', join(dir, 'link.ovpn')],
          'u\np\n',
          2,
          undefined,
        ],
        ['a folder', ['--config', join(dir, 'folder.ovpn')], 'u\np\n', 2, undefined],
        ['a configuration too large', ['--config', join(dir, 'huge.ovpn')], 'u\np\n', 2, undefined],
        ['no configuration', [], 'u\np\n', 2, undefined],
        [
          'a credential on the command line',
          ['--config', real, '--password', 'p'],
          'u\np\n',
          2,
          undefined,
        ],
        ['no password line', ['--config', real], 'u\n', 2, undefined],
        ['a user name line of 2 KiB', ['--config', real], `${'u'.repeat(2048)}\np\n`, 2, undefined],
        [
          'a configuration that names a file',
          ['--config', join(dir, 'names-a-file.ovpn')],
          'u\np\n',
          0,
          'denied',
        ],
      ];
      const build = ensureHostBuild();
      for (const [what, args, input, code, stage] of cases) {
        const [java, javaArgs] = runnerCommand(build, args);
        // Started directly and not through startRunner, because these cases need arguments and
        // input that are wrong on purpose.
        const r = spawnSync('ip', ['netns', 'exec', nets.udp!.ns, java, ...javaArgs], {
          input,
          env: runnerEnv({}),
          encoding: 'utf8',
          timeout: 30_000,
        });
        assert.equal(r.status, code, `${what}: ${r.stdout}${r.stderr}`);
        // "stage " is six characters long, so "stage denied" becomes "denied".
        const stages = r.stdout
          .split('\n')
          .filter((l) => l.startsWith('stage '))
          .map((l) => l.slice(6));
        if (stage === undefined) assert.deepEqual(stages, [], what);
        else assert.deepEqual(stages, ['prepare', stage, 'disconnected'], what);
        // Password files commonly start with the root entry, so "root:" in the output would show
        // that the named file was read and echoed, for instance in an error text.
        assert.ok(!`${r.stdout}${r.stderr}`.includes('root:'), `${what}: a file's text came out`);
      }
      assert.deepEqual(tunState(nets.udp!), { devices: [], routes: [] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  realTest('a stop while the core tries a lost relay again wins at once', async () => {
    const net = nets.tcp!;
    const runner = startRunner(net, net.relay.clientConfig());
    try {
      await runner.waitFor('connected');
      await net.relay.halt();
      await runner.waitFor('reconnect', 40_000);
      // Gives the core time to get into its new attempts, so the stop arrives in the middle of
      // them and not at the moment of the loss.
      await new Promise((r) => setTimeout(r, 3000));
      const asked = performance.now();
      assert.equal(await runner.end(), 0);
      console.log(`stop while trying again to exit: ${Math.round(performance.now() - asked)} ms`);
      // The elapsed time is only logged; the assertion is on the stages. From the first
      // "reconnect" on, nothing but "disconnected" may follow, so no further attempt shows after
      // the stop.
      assert.deepEqual(
        runner.stages.slice(runner.stages.indexOf('reconnect')),
        ['reconnect', 'disconnected'],
        runner.transcript.join('\n'),
      );
    } finally {
      // The relay was halted on the shared TCP network and has to run again for whatever uses it
      // next.
      await net.relay.restart();
    }
    assert.deepEqual(tunState(net), { devices: [], routes: [] });
  });

  realTest('a wrong password is "denied", and it stays until the stop', async () => {
    const net = nets.udp!;
    const runner = startRunner(net, net.relay.clientConfig(), {
      username: USERNAME,
      password: 'wrong',
    });
    await runner.waitFor('denied');
    // A late retry or an unasked "disconnected" would show up within this pause; "denied" must
    // still be the last stage after it.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(runner.stages.at(-1), 'denied', runner.transcript.join('\n'));
    assert.ok(!runner.stages.includes('connected'));
    // One reason exactly: a second refused login would add another entry and fail here.
    assert.deepEqual(runner.reasons, ['authFailed'], runner.transcript.join('\n'));
    assert.equal(await runner.end(), 0);
    assert.equal(runner.stages.at(-1), 'disconnected');
    assert.deepEqual(tunState(net), { devices: [], routes: [] });
  });

  realTest(
    "the network's SHA-1-signed dummy client pair connects; the relay's own certificate is still checked",
    async () => {
      const net = nets.udp!;
      const dummy = sha1DummyPair();
      // The certificate and the key are swapped together, the second swap working on the result of
      // the first, since a key that does not belong to the certificate would fail for a different
      // reason.
      const withDummy = swapBlock(
        swapBlock(net.relay.clientConfig(), 'cert', dummy.cert),
        'key',
        dummy.key,
      );
      const ok = startRunner(net, withDummy);
      try {
        await ok.waitFor('connected');
      } finally {
        assert.equal(await ok.end(), 0);
      }
      // A relay whose certificate is not from the configuration's CA (here: the
      // dummy's own self-signed one) is never connected, SHA-1 or not.
      const wrongCa = swapBlock(withDummy, 'ca', dummy.cert);
      // Only the CA differs from the configuration that has just connected, so a refusal now comes
      // from checking the relay's certificate and not from the client pair.
      const refused = startRunner(net, wrongCa);
      // No stop has been asked for at this point: the engine has to give up by itself.
      await refused.waitFor('disconnected', 90_000);
      assert.ok(!refused.stages.includes('connected'), refused.transcript.join('\n'));
      assert.deepEqual(refused.reasons, ['tlsFailed'], refused.transcript.join('\n'));

      await refused.end();
      assert.deepEqual(tunState(net), { devices: [], routes: [] });
    },
  );

  realTest(
    'a relay killed mid-tunnel: "reconnect", then "connected" again when it returns',
    async () => {
      const net = nets.udp!;
      const runner = startRunner(net, net.relay.clientConfig());
      try {
        await runner.waitFor('connected');
        // Whole lines are kept, and each includes the interface index. A device that was removed
        // and made again would normally get a new index and fail the comparison below, even under
        // the same name.
        const devices = tunState(net).devices;
        await net.relay.halt();
        const lostAt = await runner.waitFor('reconnect', 40_000);
        // the device stays while the core tries again: nothing goes around the tunnel
        assert.deepEqual(tunState(net).devices, devices);
        await net.relay.restart();
        // waitFor gives an index into the stages, and passing lostAt starts the search there;
        // otherwise the first "connected" would satisfy it at once. With "reconnect" at 3 and
        // "connected" at 4, slice(3, 5) holds just those two.
        const backAt = await runner.waitFor('connected', 60_000, lostAt);
        assert.deepEqual(
          runner.stages.slice(lostAt, backAt + 1),
          ['reconnect', 'connected'],
          runner.transcript.join('\n'),
        );
        // A stage is only what the engine says; the upload shows that the renewed tunnel carries
        // data.
        const sent = 64 * 1024;
        assert.equal(upload(net, sent), sent);
      } finally {
        assert.equal(await runner.end(), 0);
      }
      assert.equal(runner.stages.at(-1), 'disconnected');
      assert.deepEqual(tunState(net), { devices: [], routes: [] });
    },
  );

  realTest(
    'a network change: reconnect(0) makes the real core connect again at once, traffic flows',
    async () => {
      const net = nets.udp!;
      const runner = startRunner(net, net.relay.clientConfig());
      try {
        await runner.waitFor('connected');
        const devices = tunState(net).devices;
        const asked = performance.now();
        // The relay keeps running here, unlike in the test before, so the loss of the connection
        // comes from this command alone.
        runner.send('reconnect');
        const lostAt = await runner.waitFor('reconnect', 10_000);
        const backAt = await runner.waitFor('connected', 20_000, lostAt);
        const took = performance.now() - asked;
        console.log(`a network change to "connected" again: ${Math.round(took)} ms`);
        assert.deepEqual(
          runner.stages.slice(lostAt, backAt + 1),
          ['reconnect', 'connected'],
          runner.transcript.join('\n'),
        );
        // at once, not after the keepalive gives up (tens of seconds)
        assert.ok(took < 15_000, `${took} ms`);
        assert.deepEqual(tunState(net).devices, devices);
        assert.equal(upload(net, 64 * 1024), 64 * 1024);
        // A reconnect that was asked for must not be reported as a failure.
        assert.deepEqual(runner.reasons, []);
      } finally {
        assert.equal(await runner.end(), 0);
      }
      assert.deepEqual(tunState(net), { devices: [], routes: [] });
    },
  );

  realTest(
    'a relay that never answers: three attempts, then "disconnected", as the desktop\'s first connect',
    async () => {
      const net = nets.udp!;
      // An address beyond the relay's link: the relay's namespace forwards nothing, so no reply comes.
      const silent = '203.0.113.77';
      // Sends packets for this address to the relay's namespace, where they vanish. The attempts
      // then meet silence and do not depend on what other routes the namespace has.
      net.inside('ip', ['route', 'replace', `${silent}/32`, 'via', net.relay.address]);
      // Swaps only the host: the m flag lets ^ match at the start of the line, and \S+ stops at
      // the next space, so what follows the host stays.
      const runner = startRunner(
        net,
        net.relay.clientConfig().replace(/^remote \S+/m, `remote ${silent}`),
      );
      try {
        // This wait ends before the test's own limit of 150 s, so a missing stage fails here and
        // the clean-up still runs.
        const at = await runner.waitFor('disconnected', 100_000);
        const took = (performance.now() - runner.startedAt) / 1000;
        console.log(`a relay that never answers: "disconnected" after ${took.toFixed(1)} s`);
        // Three attempts of 20 s make 60 s, and the window leaves room for start-up. Two attempts
        // (40 s) or four (80 s) fall outside it.
        assert.ok(took > 50 && took < 80, `three attempts of 20 s, not ${took} s`);
        assert.ok(!runner.stages.slice(0, at).includes('connected'));
        assert.deepEqual(runner.reasons, ['relaySilent'], runner.transcript.join('\n'));
      } finally {
        await runner.end();
        net.inside('ip', ['route', 'del', `${silent}/32`]);
      }
      assert.deepEqual(tunState(net), { devices: [], routes: [] });
    },
    150_000,
  );
});
