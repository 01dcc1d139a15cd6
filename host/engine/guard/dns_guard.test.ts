/*
 * Exercises the DNS choices that depend on plain values, then the handling of real files. The
 * first three groups are tables: each row is fed to one function (pushed options, fallback text,
 * resolver mode), and nothing on the machine is read or changed. The last group overwrites and
 * restores resolv.conf look-alikes in one scratch folder shared by its tests, so each test uses
 * file names of its own. There the order of calls matters: the result of a restore depends on what
 * the file holds at that moment.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  chownSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { resolverMode } from './dns_guard';
import { DEFAULT_FALLBACK_DNS, parseFallbackDns, pushedDnsServers } from './dns_servers';
import { readResolvConfSync, restoreResolvConfSync, writeResolvConfSync } from './resolv_conf';
import { MAX_FOREIGN_OPTIONS } from '../tunnel_facts';

/**
 * mkdtemp creates the folder with mode 0700. The successful writes below rely on that, because a
 * file in a folder other accounts can write is refused.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tarvo-dns-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('DNS servers a relay pushes', () => {
  const dns = (value: string) => `dhcp-option DNS ${value}`;
  // [what the relay tries, options, ipv6 carried, servers taken, a refusal mentioned]
  const cases: [string, string[], boolean, string[], RegExp | undefined][] = [
    ['one IPv4 server', [dns('10.8.0.1')], false, ['10.8.0.1'], undefined],
    [
      'loopback (a local resolver)',
      [dns('127.0.0.1')],
      false,
      [],
      /127\.0\.0\.1: it is a loopback/,
    ],
    ['the systemd stub', [dns('127.0.0.53')], false, [], /loopback/],
    ['the unspecified address', [dns('0.0.0.0')], false, [], /unspecified/],
    ['cloud metadata (link-local)', [dns('169.254.169.254')], false, [], /link-local/],
    ['multicast (mDNS)', [dns('224.0.0.251')], false, [], /multicast/],
    ['broadcast', [dns('255.255.255.255')], false, [], /broadcast/],
    ['a reserved address', [dns('240.0.0.1')], false, [], /reserved/],
    // glibc reads a leading zero as octal: 010.8.0.1 would be 8.8.0.1.
    ['a leading zero', [dns('010.8.0.1')], false, [], /not a numeric address/],
    ['a short form', [dns('10.1')], false, [], /not a numeric address/],
    ['a host name', [dns('dns.example')], false, [], /not a numeric address/],
    ['shell text', [dns('10.8.0.1;reboot')], false, [], /not a numeric address/],
    ['a resolv.conf line smuggled in', [dns('10.8.0.1\nnameserver 192.168.1.1')], false, [], /./],
    ['two addresses in one option', ['dhcp-option DNS 10.8.0.1 10.8.0.2'], false, [], /not one/],
    ['an extra space', ['dhcp-option DNS  10.8.0.1'], false, [], /not one/],
    ['IPv6 on a tunnel without IPv6', ['dhcp-option DNS6 fd00::53'], false, [], /no IPv6/],
    ['IPv6 on a tunnel with IPv6', ['dhcp-option DNS6 fd00::53'], true, ['fd00::53'], undefined],
    ['IPv6 given as DNS', [dns('fd00::53')], true, ['fd00::53'], undefined],
    ['IPv6 link-local', [dns('fe80::1')], true, [], /link-local/],
    ['IPv6 with a zone', [dns('fe80::1%eth0')], true, [], /not a numeric address/],
    ['IPv6 loopback', [dns('::1')], true, [], /loopback/],
    ['IPv4 loopback in IPv6 form', [dns('::ffff:127.0.0.1')], true, [], /IPv4 address in IPv6/],
    [
      'repeats',
      [dns('10.8.0.1'), dns('10.8.0.1'), dns('10.8.0.2')],
      false,
      ['10.8.0.1', '10.8.0.2'],
      undefined,
    ],
    [
      'other dhcp-options',
      ['dhcp-option DOMAIN corp', 'dhcp-option dns 10.8.0.9', 'route 1.2.3.4'],
      false,
      [],
      undefined,
    ],
    [
      'a LAN address (the route check judges it)',
      [dns('192.168.1.1')],
      false,
      ['192.168.1.1'],
      undefined,
    ],
    [
      'a server past the options read',
      [
        ...Array.from({ length: MAX_FOREIGN_OPTIONS }, () => 'dhcp-option DOMAIN x'),
        dns('10.8.0.1'),
      ],
      false,
      [],
      undefined,
    ],
  ];
  for (const [name, options, ipv6, servers, refusal] of cases) {
    test(name, () => {
      // In the last row the DOMAIN options fill all MAX_FOREIGN_OPTIONS places, so the DNS option
      // behind them is cut off before the loop: it shows up neither as a server nor as a refusal.
      const result = pushedDnsServers(options, { ipv6 });
      assert.deepEqual(
        result.servers.map((s) => s.address),
        servers,
      );
      // Joining the lines lets one pattern match whichever refusal was logged. A row without a
      // pattern demands an empty list, which proves that repeats, lower-case `dns` and unrelated
      // options are passed over without a word.
      if (refusal) assert.match(result.refused.join('\n'), refusal);
      else assert.deepEqual(result.refused, []);
      // The log may name a checked address, never the relay's raw text.
      for (const line of result.refused) assert.ok(!/reboot|dns\.example|\n|%/.test(line), line);
    });
  }

  test('too many servers: all are read, in order (the guard keeps the first three)', () => {
    // Five distinct addresses must give five servers. MAX_DNS_SERVERS is not applied at this
    // stage, since the caller still has to check routes: a cut to three here could drop a
    // reachable server that stands behind three unreachable ones.
    const many = ['1', '2', '3', '4', '5'].map((n) => dns(`10.8.0.${n}`));
    assert.equal(pushedDnsServers(many, { ipv6: false }).servers.length, 5);
  });
});

describe('the fallback setting', () => {
  // A list means the setting is usable, a pattern means the whole setting is rejected. The row
  // with four addresses mixes commas and spaces, which split into four items, and the result is
  // then cut to the first three.
  const cases: [string | undefined, string[] | RegExp][] = [
    [undefined, DEFAULT_FALLBACK_DNS],
    ['', DEFAULT_FALLBACK_DNS],
    ['1.1.1.1', ['1.1.1.1']],
    ['1.1.1.1, 1.0.0.1  8.8.8.8,8.8.4.4', ['1.1.1.1', '1.0.0.1', '8.8.8.8']],
    ['2606:4700:4700::1111', ['2606:4700:4700::1111']],
    ['127.0.0.53', /TARVO_FALLBACK_DNS .*loopback/],
    ['dns.quad9.net', /TARVO_FALLBACK_DNS .*not a numeric address/],
    ['1.1.1.1;x', /not a numeric address/],
  ];
  for (const [text, expected] of cases) {
    // The JSON quotes keep the empty string visible as a test name. For the unset case
    // JSON.stringify returns undefined, so that row has no name of its own.
    test(JSON.stringify(text), () => {
      const result = parseFallbackDns(text);
      if (expected instanceof RegExp) {
        // Besides checking the outcome, the assertion narrows the union type, so that `problem`
        // can be read on the next line.
        assert.ok('problem' in result);
        assert.match(result.problem, expected);
      } else {
        assert.ok(Array.isArray(result));
        assert.deepEqual(
          result.map((s) => s.address),
          expected,
        );
      }
    });
  }
});

describe('which resolver is in charge', () => {
  // The path is never run: resolverMode only asks whether it is null and hands it back.
  const resolvectl = '/usr/bin/resolvectl';
  // The 'empty' row guards the length check in resolverMode: `every` is true for an empty list, so
  // without that check a file naming no server would count as sending all lookups to the stub.
  const cases: [string, string, string | null, 'resolved' | 'file'][] = [
    [
      'the stub',
      'nameserver 127.0.0.53\noptions edns0 trust-ad\nsearch .\n',
      resolvectl,
      'resolved',
    ],
    ['the stub, no resolvectl', 'nameserver 127.0.0.53\n', null, 'file'],
    ['a router', 'nameserver 192.168.1.1\n', resolvectl, 'file'],
    // The other server still gets lookups when the stub is slow: the file is rewritten.
    [
      'the stub and a router',
      'nameserver 127.0.0.53\nnameserver 192.168.1.1\n',
      resolvectl,
      'file',
    ],
    [
      "resolved's upstream list (read directly)",
      'nameserver 192.168.1.1\nnameserver 1.1.1.1\n',
      resolvectl,
      'file',
    ],
    ['a commented stub', '# nameserver 127.0.0.53\nnameserver 10.0.0.1\n', resolvectl, 'file'],
    ['empty', '', resolvectl, 'file'],
  ];
  for (const [name, text, program, kind] of cases) {
    test(name, () => assert.equal(resolverMode(text, program).kind, kind));
  }
});

describe('resolv.conf, rewritten in place', () => {
  // The mix of a CRLF, a blank line, a two-byte UTF-8 letter and no final newline would not
  // survive a rewrite that tidies lines. At 56 bytes it is also longer than the 20 bytes of OURS,
  // so a write that failed to shorten the file would leave a visible tail.
  const ORIGINAL = Buffer.from('# from the router\r\nnameserver 192.168.1.1\nsearch lan\n\n\u00e9');
  const OURS = Buffer.from('nameserver 10.8.0.1\n');

  test('the same file keeps its inode and mode, and comes back byte for byte', () => {
    const path = join(scratch, 'plain.conf');
    writeFileSync(path, ORIGINAL, { mode: 0o644 });
    // The state is recorded after creation instead of being compared with 0o644, because the umask
    // may have taken bits away from the requested mode.
    const before = statSync(path);
    assert.deepEqual(readResolvConfSync(path), ORIGINAL);
    writeResolvConfSync(path, OURS);
    assert.deepEqual(readFileSync(path), OURS);
    // Writing a temporary file and renaming it over the path would give a new inode, so an equal
    // number shows that the file was overwritten in place.
    assert.equal(statSync(path).ino, before.ino);
    assert.equal(statSync(path).mode, before.mode);
    assert.equal(restoreResolvConfSync(path, ORIGINAL, OURS), 'restored');
    assert.deepEqual(readFileSync(path), ORIGINAL);
    assert.equal(statSync(path).ino, before.ino);
    // The file now holds ORIGINAL, not OURS, so a second restore finds nothing to do. resetDnsSync
    // reports only 'changed', so a repeated reset stays quiet.
    assert.equal(restoreResolvConfSync(path, ORIGINAL, OURS), 'already');
  });

  test('through a link: the link stays a link, its target is rewritten', () => {
    const target = join(scratch, 'stub-resolv.conf');
    const link = join(scratch, 'linked.conf');
    writeFileSync(target, ORIGINAL);
    symlinkSync(target, link);
    // Writing and restoring go through the link, while the checks read the target. Had the link
    // been replaced by a new file, the target would still hold the earlier bytes and the
    // comparison would fail.
    writeResolvConfSync(link, OURS);
    assert.deepEqual(readFileSync(target), OURS);
    restoreResolvConfSync(link, ORIGINAL, OURS);
    assert.deepEqual(readFileSync(target), ORIGINAL);
    assert.ok(statSync(target).isFile());
  });

  test('a file another program rewrote meanwhile is left as it wrote it', () => {
    const path = join(scratch, 'dhcp.conf');
    writeFileSync(path, 'nameserver 192.168.7.1\n');
    // The text matches neither OURS nor ORIGINAL, so it must be newer than the engine's write;
    // putting the old bytes back would discard the network's current servers.
    assert.equal(restoreResolvConfSync(path, ORIGINAL, OURS), 'changed');
    assert.equal(readFileSync(path, 'utf8'), 'nameserver 192.168.7.1\n');
  });

  test('a file with a second name (a hard link) is not written', () => {
    const path = join(scratch, 'hard.conf');
    writeFileSync(path, ORIGINAL);
    // The second name raises the link count to 2. An in-place write would change the contents
    // under both names.
    linkSync(path, join(scratch, 'hard-elsewhere'));
    assert.throws(() => writeResolvConfSync(path, OURS), /more than one name/);
    assert.deepEqual(readFileSync(path), ORIGINAL);
  });

  test('a folder, a device or a missing file is not written', () => {
    assert.throws(() => writeResolvConfSync(scratch, OURS), /not a regular file/);
    const device = join(scratch, 'to-device.conf');
    // The link itself sits in an acceptable folder, so the refusal has to come from the type of
    // what it leads to.
    symlinkSync('/dev/null', device);
    assert.throws(() => writeResolvConfSync(device, OURS), /not a regular file/);
    assert.throws(() => writeResolvConfSync(join(scratch, 'missing.conf'), OURS), /does not exist/);
  });

  test('a link into a folder others can write is not followed into a write', () => {
    // Whoever can write there could swap the file for a link to /etc/shadow.
    const open = join(scratch, 'open-to-all');
    mkdirSync(open);
    // A separate chmod is needed because the umask would trim a mode given to mkdir.
    chmodSync(open, 0o777);
    writeFileSync(join(open, 'resolv.conf'), ORIGINAL);
    const link = join(scratch, 'into-open.conf');
    symlinkSync(join(open, 'resolv.conf'), link);
    // The link lies in the private scratch folder; it is the target's folder that causes the
    // refusal, so checking only the path as given would miss it.
    assert.throws(() => writeResolvConfSync(link, OURS), /which other accounts can write/);
    assert.deepEqual(readFileSync(join(open, 'resolv.conf')), ORIGINAL);
  });

  // Giving a file to another account takes root. For root the skip expression is false and the
  // test runs; otherwise it is the reason shown, also where getuid does not exist.
  test(
    "another account's file in a sticky folder is not written",
    { skip: process.getuid?.() !== 0 && 'needs root (chown)' },
    () => {
      const sticky = join(scratch, 'sticky');
      mkdirSync(sticky);
      // The sticky bit stops accounts from replacing each other's files, but a file's owner can
      // still swap it, so here the owner decides.
      chmodSync(sticky, 0o1777);
      const theirs = join(sticky, 'resolv.conf');
      writeFileSync(theirs, ORIGINAL);
      chownSync(theirs, 65534, 65534);
      assert.throws(() => writeResolvConfSync(theirs, OURS), /is another account's, in .*sticky/);
      assert.deepEqual(readFileSync(theirs), ORIGINAL);
    },
  );
});
