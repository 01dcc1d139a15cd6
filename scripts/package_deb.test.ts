// The Debian package as apt installs it: built by `npm run package:deb`'s
// script, checked by lintian, then installed into a throwaway Debian 12 root
// (testing/deb_root.ts), where its own engine service and app host run on
// Debian's nodejs against the test relay: connect, disconnect, an upgrade
// over itself with a tunnel up, the service's stop, remove and purge. After
// the purge the root's file tree is as it was before the install.
// Root only (chroot, mounts, namespaces); under E2E_REQUIRED=1 it fails
// rather than skips when anything it needs is missing.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { ensureAccount, TEST_USER, type TestAccount } from '../host/testing/accounts';
import { DebRoot } from '../host/testing/deb_root';
import {
  alive,
  endProcess,
  isStage,
  openChannel,
  openvpnUnder,
  ROOT,
  startHostProcess,
  startServiceProcess,
  type Channel,
  type Host,
  type Service,
} from '../host/testing/processes';
import { testRelaySupport } from '../host/testing/relay';
import { PASSWORD, startTunnelNet, USERNAME, type TunnelNet } from '../host/testing/tunnel_net';
import { until } from '../host/testing/until';

/**
 * Absolute paths, so existsSync alone can tell whether each tool is installed, whatever PATH
 * holds.
 */
const TOOLS = ['/usr/bin/dpkg-deb', '/usr/bin/lintian', '/usr/bin/mmdebstrap', '/usr/sbin/chroot'];

/**
 * Gives the first reason the tests cannot run, or undefined when they can. Where Node has no
 * geteuid the optional call yields undefined, which counts as not being root.
 */
function missing(): string | undefined {
  if (process.geteuid?.() !== 0) return 'needs root';
  const absent = TOOLS.filter((t) => !existsSync(t));
  if (absent.length > 0) return `needs ${absent.join(', ')} (scripts/setup.sh --test)`;
  const relay = testRelaySupport();
  return relay.ok ? undefined : relay.why;
}

/**
 * Asks missing() when the test runs rather than when it is registered. With E2E_REQUIRED=1
 * assert.fail throws, so the skip below is not reached.
 */
function packageTest(name: string, timeout: number, fn: () => Promise<void>): void {
  test(name, { timeout }, async (t: TestContext) => {
    const why = missing();
    if (why !== undefined) {
      if (process.env.E2E_REQUIRED === '1') assert.fail(`cannot test the Debian package: ${why}`);
      t.skip(why);
      // t.skip only marks the test as skipped; without this return the body would still run, with
      // no package built.
      return;
    }
    await fn();
  });
}

// The tests share one .deb, built in the before hook, and those that install it make a root of
// their own under scratch. When missing() has a reason, deb stays unassigned, and packageTest
// stops on the same check before a body can read it.
describe('the Debian package', () => {
  let scratch: string;
  let deb: string;
  // Read from package.json as the packaging script does, so that the file name worked out below
  // matches the one it writes.
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;

  before(() => {
    // Made ahead of the missing() check because the after hook removes it even when nothing was
    // built.
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-deb-test-'));
    if (missing() !== undefined) return;
    // A stand-in for the web build (minutes to make, and checked by tests of its own).
    const web = join(scratch, 'web');
    mkdirSync(web);
    // The packaging script refuses a web folder without an index.html, so this one file is the
    // least it accepts.
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tarvo VPN</title>');
    const out = join(scratch, 'out');
    // With --web the script does not run start.mjs, and --out keeps the result away from the
    // checkout's dist/.
    const built = spawnSync(
      process.execPath,
      [join(ROOT, 'scripts', 'package_deb.mjs'), '--web', web, '--out', out],
      { encoding: 'utf8' },
    );
    assert.equal(built.status, 0, built.stderr);
    deb = join(out, `tarvo-vpn_${version}_all.deb`);
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  packageTest('is built, and lintian finds no error in it', 300_000, async () => {
    const contents = spawnSync('/usr/bin/dpkg-deb', ['--contents', deb], { encoding: 'utf8' });
    for (const path of [
      './usr/lib/tarvo-vpn/app-host.js',
      './usr/lib/tarvo-vpn/engine-service.js',
      './usr/lib/tarvo-vpn/web/index.html',
      './lib/systemd/system/tarvo-vpn-engine.service',
      './usr/bin/tarvo-vpn',
      './usr/share/applications/tarvo-vpn.desktop',
      './usr/share/doc/tarvo-vpn/copyright',
    ]) {
      // The leading space and the closing newline pin the whole path, and the dots are escaped:
      // ./usr/bin/tarvo-vpn is not satisfied by a longer name that starts the same way.
      assert.match(contents.stdout, new RegExp(` ${path.replace(/\./g, '\\.')}\\n`), path);
    }
    assert.doesNotMatch(contents.stdout, /\.tarvo-build|\.ts\n/, 'nothing of the checkout');
    const control = spawnSync('/usr/bin/dpkg-deb', ['--field', deb, 'Depends'], {
      encoding: 'utf8',
    });
    // The pattern also fixes the order of the three names, so reordering Depends in the packaging
    // script needs a change here.
    assert.match(control.stdout, /nodejs \(>= 18\.19\).*openvpn.*iproute2/);
    const lint = spawnSync('/usr/bin/lintian', ['--no-tag-display-limit', deb], {
      encoding: 'utf8',
    });
    // Lintian starts each error line with "E: ". Only those lines fail the test; warnings do not.
    const errors = lint.stdout.split('\n').filter((l) => l.startsWith('E: '));
    assert.deepEqual(errors, [], lint.stdout);
  });

  packageTest('maintainer scripts drive systemd as the tunnel allows', 300_000, async () => {
    const root = new DebRoot(join(scratch, 'systemd-root'));
    try {
      // systemd "running": its folder under /run, and a systemctl that writes down what it is asked.
      root.mountRunning();
      mkdirSync(join(root.dir, 'run', 'systemd', 'system'), { recursive: true });
      const stub = join(root.dir, 'usr', 'bin', 'systemctl');
      // Each call becomes one log line holding all its arguments. The file /tmp/active decides the
      // is-active answer: status 0 when it exists, otherwise 3, which is systemctl's status for a
      // unit that is not running. These paths are inside the root; the test reaches the same files
      // through root.dir.
      writeFileSync(
        stub,
        [
          '#!/bin/sh',
          'echo "$*" >> /tmp/systemctl.log',
          'case "$*" in',
          '  *is-active*) [ -e /tmp/active ] && exit 0; exit 3 ;;',
          '  *is-enabled*) echo enabled; exit 0 ;;',
          '  *--version*) echo "systemd 252 (252.0)" ;;',
          'esac',
          'exit 0',
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      copyFileSync(deb, join(root.dir, 'tmp', 'tarvo-vpn.deb'));
      const log = join(root.dir, 'tmp', 'systemctl.log');
      // Empties the log first, so the returned text holds this step's calls alone. The flag file
      // is set to match the wanted service state before the command runs, since the maintainer
      // scripts may ask for it at once; force covers the first step, when there is no flag to
      // remove.
      const calls = (args: string[], active: boolean) => {
        writeFileSync(log, '');
        if (active) writeFileSync(join(root.dir, 'tmp', 'active'), '');
        else rmSync(join(root.dir, 'tmp', 'active'), { force: true });
        root.run(args);
        return readFileSync(log, 'utf8');
      };
      const UNIT = 'tarvo-vpn-engine.service';
      // With --kill-whom=main only the service's main process gets the signal, not the other
      // processes of the unit, such as an openvpn carrying the tunnel.
      const SIGNAL = `kill --kill-whom=main --signal=SIGUSR2 ${UNIT}`;
      // [step, command, service active, calls wanted, calls refused]
      const steps: [string, string[], boolean, string[], RegExp][] = [
        [
          'install',
          ['/usr/bin/dpkg', '-i', '/tmp/tarvo-vpn.deb'],
          false,
          ['daemon-reload', `start ${UNIT}`],
          /kill|stop/,
        ],
        [
          'upgrade, a tunnel maybe up',
          ['/usr/bin/dpkg', '-i', '/tmp/tarvo-vpn.deb'],
          true,
          ['daemon-reload', SIGNAL],
          /restart|stop|start /,
        ],
        [
          'upgrade, service down',
          ['/usr/bin/dpkg', '-i', '/tmp/tarvo-vpn.deb'],
          false,
          [`start ${UNIT}`],
          /kill|stop/,
        ],
        [
          'remove',
          ['/usr/bin/dpkg', '--remove', 'tarvo-vpn'],
          true,
          [`stop ${UNIT}`],
          /kill|start /,
        ],
        ['purge', ['/usr/bin/dpkg', '--purge', 'tarvo-vpn'], false, [], /kill|start /],
      ];
      // The order matters, as each step starts from what the one before left in the same root:
      // installed, installed over twice, removed, purged. For the second step the log must hold
      // daemon-reload and the SIGUSR2 line and no restart, stop or start. Purge has an empty
      // wanted list, so only its refused pattern is tested.
      for (const [step, args, active, wanted, refused] of steps) {
        const seen = calls(args, active);
        for (const call of wanted) assert.ok(seen.includes(call), `${step}: ${call} in\n${seen}`);
        assert.doesNotMatch(seen, refused, step);
      }
      // The m flag lets ^ match at the start of each line, so the group is found wherever it
      // stands in the file.
      assert.doesNotMatch(readFileSync(join(root.dir, 'etc', 'group'), 'utf8'), /^tarvo-vpn:/m);
    } finally {
      root.remove();
    }
  });

  packageTest(
    'installs in Debian 12, connects, keeps its tunnel over an upgrade, and leaves nothing after purge',
    900_000,
    async () => {
      const root = new DebRoot(join(scratch, 'root'));
      // These are declared outside the try so that the cleanup can reach whatever had been started
      // when a step failed; what was not started stays undefined or an empty list.
      let net: TunnelNet | undefined;
      let user: TestAccount | undefined;
      const hosts: Host[] = [];
      const channels: Channel[] = [];
      let service: Service | undefined;
      try {
        // Taken before the .deb is copied in, so that copy must be deleted again before the final
        // comparison.
        const before = root.tree();
        copyFileSync(deb, join(root.dir, 'tmp', 'tarvo-vpn.deb'));
        const installed = root.run(['/usr/bin/apt-get', 'install', '-y', '/tmp/tarvo-vpn.deb']);
        assert.match(installed, /systemd is not running here/);
        const groups = readFileSync(join(root.dir, 'etc', 'group'), 'utf8');
        // If the group is missing, Number(undefined) is NaN, and NaN > 0 is false, so the
        // assertion below fails. The number comes from the root's own group file, as the host need
        // not know this group.
        const gid = Number(/^tarvo-vpn:x:(\d+):/m.exec(groups)?.[1]);
        assert.ok(gid > 0, 'postinst made the tarvo-vpn group');
        assert.match(
          readFileSync(join(root.dir, 'lib/systemd/system/tarvo-vpn-engine.service'), 'utf8'),
          /^ExecStart=\/usr\/bin\/node \/usr\/lib\/tarvo-vpn\/engine-service\.js --access-group tarvo-vpn$/m,
        );
        // A link into the root's own /lib: read as a link, not followed out here.
        assert.equal(
          readlinkSync(
            join(root.dir, 'etc/systemd/system/multi-user.target.wants/tarvo-vpn-engine.service'),
          ),
          '/lib/systemd/system/tarvo-vpn-engine.service',
          'enabled for the next boot',
        );

        root.mountRunning();
        net = await startTunnelNet();
        user = ensureAccount(TEST_USER);
        // The service runs inside the root, so this copy of resolv.conf is the one to watch, not
        // the host's.
        const resolvBefore = readFileSync(join(root.dir, 'etc', 'resolv.conf'), 'utf8');
        // The namespace's rules and routes, every table: what the guard and the tunnel change.
        const rules = () =>
          ['-4', '-6'].flatMap((family) =>
            [['rule'], ['route', 'show', 'table', 'all']].map((what) =>
              spawnSync('ip', ['-n', net!.ns, family, ...what], { encoding: 'utf8' })
                .stdout.split('\n')
                // The link's own link-local address arrives in its own time (DAD), tunnel or not.
                .filter((line) => !/(^|\s)fe80:/.test(line))
                .join('\n'),
            ),
          );
        // Taken before the service first starts, so a later difference comes from the service or
        // its tunnels.
        const rulesBefore = rules();
        // The socket's path as seen from outside; within the root it is
        // /run/tarvo-vpn/engine.sock.
        const socketPath = join(root.dir, 'run', 'tarvo-vpn', 'engine.sock');
        // As the unit runs it: the package's files on the root's node, in the namespace.
        const startService = () =>
          startServiceProcess(socketPath, 0, {
            netns: net!.ns,
            argv: [
              '/usr/sbin/chroot',
              root.dir,
              '/usr/bin/node',
              '/usr/lib/tarvo-vpn/engine-service.js',
              '--access-group',
              'tarvo-vpn',
            ],
          });
        // As a member of the group runs /usr/bin/tarvo-vpn (without a browser).
        const startHost = async () => {
          // chroot sets the user and group by number, so the account needs no entry in the root's
          // passwd or group files; the package's group is given to the process directly.
          const host = await startHostProcess(
            '',
            { CI: '1', TARVO_HOST_PORT: '0', HOME: '/nonexistent', PATH: '/usr/bin:/bin' },
            {
              argv: [
                '/usr/sbin/chroot',
                `--userspec=${user!.uid}:${gid}`,
                root.dir,
                '/usr/bin/node',
                '/usr/lib/tarvo-vpn/app-host.js',
                '--no-open',
              ],
            },
          );
          // Stored before the channel is opened, so a host whose channel fails to open is still
          // ended by the cleanup.
          hosts.push(host);
          const channel = await openChannel(host);
          channels.push(channel);
          return channel;
        };
        /** A request, and the stage it leads to (frames before it do not count). */
        const ask = async (channel: Channel, id: number, method: string, stage: string) => {
          // Cleared before sending, not after, or a quick answer could be lost. Without it,
          // request 4's wait for disconnected would be met by the frame left from request 2.
          channel.frames.length = 0;
          const args =
            method === 'start'
              ? { config: net!.config(), country: 'Japan', username: USERNAME, password: PASSWORD }
              : undefined;
          channel.send(id, method, args);
          await channel.until(`${method} → ${stage}`, isStage(stage));
        };
        const connect = (channel: Channel, id: number) => ask(channel, id, 'start', 'connected');

        service = await startService();
        const page = await startHost();
        // One full connect and disconnect first, so that a failure after the upgrade is not
        // mistaken for a tunnel that never worked.
        await connect(page, 1);
        await ask(page, 2, 'stop', 'disconnected');

        // The upgrade: the files change under the running service and its tunnel.
        await connect(page, 3);
        // The process id is kept to show later that this same openvpn survived, not one started in
        // its place.
        const [openvpn] = openvpnUnder(service.child.pid!);
        assert.ok(openvpn, 'openvpn runs under the service');
        const upgraded = root.run(['/usr/bin/dpkg', '-i', '/tmp/tarvo-vpn.deb']);
        assert.match(upgraded, /Setting up tarvo-vpn/);
        // What postinst asks of a running service where systemd runs it.
        const exited = new Promise<number | null>((r) => service!.child.once('exit', r));
        // The exit listener is attached before the signal is sent, so even an immediate exit would
        // be caught.
        service.child.kill('SIGUSR2');
        // Time for a wrong, immediate shutdown to show; checked at once, both processes could
        // still look alive.
        await new Promise((r) => setTimeout(r, 1500));
        assert.ok(alive(openvpn) && alive(service.child.pid!), 'the tunnel outlives the upgrade');
        await ask(page, 4, 'stop', 'disconnected');
        // The promise gives null for a process killed by a signal, so 75 also shows that the
        // service ended by itself.
        assert.equal(await exited, 75, "at the tunnel's end it ends for its unit to restart it");
        await until('openvpn to end', () => !alive(openvpn));

        // The new service; then its stop (prerm's on removal) with a tunnel up.
        service = await startService();
        const next = await startHost();
        // Request numbers start again at 1 because this is a new channel.
        await connect(next, 1);
        const [second] = openvpnUnder(service.child.pid!);
        // Shows that the tunnel did change the file; otherwise the equality checked after the stop
        // would prove nothing.
        assert.notEqual(readFileSync(join(root.dir, 'etc', 'resolv.conf'), 'utf8'), resolvBefore);
        await endProcess(service.child, 'SIGTERM');
        // exitCode stays null when a signal kills the process, so 0 means the service handled
        // SIGTERM and finished in order.
        assert.equal(service.child.exitCode, 0, service.output.join('\n'));
        await until('openvpn to end', () => !alive(second));
        assert.equal(readFileSync(join(root.dir, 'etc', 'resolv.conf'), 'utf8'), resolvBefore);
        assert.deepEqual(rules(), rulesBefore, 'no rule or route of the guard or tunnel left');
        // readdirSync throws if the folder is absent, so tunnels must still exist and be empty.
        assert.deepEqual(readdirSync(join(root.dir, 'run', 'tarvo-vpn', 'tunnels')), []);

        // Hosts end before the mounts go, since a process with files open there can keep a mount
        // busy. Removal then runs without the mounts, as the install did.
        for (const host of hosts) await endProcess(host.child, 'SIGTERM');
        root.unmount();
        root.run(['/usr/bin/apt-get', 'remove', '-y', 'tarvo-vpn']);
        assert.ok(!existsSync(join(root.dir, 'usr/lib/tarvo-vpn')), 'the program is gone');
        // A separate step from remove, because dpkg keeps a package's configuration and its postrm
        // script until purge.
        root.run(['/usr/bin/apt-get', 'purge', '-y', 'tarvo-vpn']);
        rmSync(join(root.dir, 'tmp', 'tarvo-vpn.deb'));
        assert.deepEqual(root.tree(), before);
      } finally {
        // Undone from the outside in: channels, hosts, service, then the network they used, and
        // the root they run from last. SIGKILL is used because after a failure a process may no
        // longer answer a gentler signal.
        for (const channel of channels) channel.close();
        for (const host of hosts) await endProcess(host.child, 'SIGKILL');
        if (service) await endProcess(service.child, 'SIGKILL');
        await net?.stop();
        user?.release();
        root.remove();
      }
    },
  );
});
