// What root follows and what it refuses, tried as another local account
// would: planted programs and links, folders others can write, link chains.
// fs.protected_symlinks is the machine's setting and is left as it is: every
// check here holds whatever it says.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ensureAccount, runAs, TEST_OTHER, type TestAccount } from '../testing/accounts';
import type { ChangeRecord } from './guard/change_record';
import { downScriptText } from './guard/down_script';
import type { LeakGuardSettings } from './guard/guard_settings';
import { writeResolvConfSync } from './guard/resolv_conf';
import { currentOwner } from './guard/leak_journal';
import { preparePrivateParent } from './private_dir';
import { prepareSocketDir } from './service_socket';
import { findProgram } from '../common/system_commands';

/**
 * Where the platform has no `geteuid`, the optional call gives undefined, so `isRoot` is false and
 * the tests that need root are skipped instead of failing.
 */
const isRoot = process.geteuid?.() === 0;
/**
 * For root `skip` becomes false and the test runs; for anyone else it is the text, which the
 * runner shows as the reason for skipping.
 */
const rootOnly = { skip: !isRoot && 'needs root (other owners, chown)' };
/** An account that is not root: `nobody`, as the owner of planted files. */
const NOBODY = 65534;

/**
 * The tests compare the path found, so what this prints is never looked at; it only has to be an
 * ordinary file whose owner and mode can be varied.
 */
const SCRIPT = '#!/bin/sh\necho planted\n';

describe("finding programs: root's own, in the system's folders only", () => {
  test('the real system: a program comes back without links in its path', () => {
    // On many systems /bin is itself a link to usr/bin. Comparing the answer with its own
    // `realpathSync` shows that such links were resolved before the path was returned.
    const sh = findProgram('sh');
    assert.ok(sh !== null && sh.startsWith('/'));
    assert.equal(realpathSync(sh), sh);
    // A program is asked for by bare name. `/bin/sh` normally exists and must still give null,
    // because a name with a slash would choose its own folder and pass by the folders searched.
    for (const name of ['', '.', '..', '../bin/sh', 'bin/sh', '/bin/sh'])
      assert.equal(findProgram(name), null, JSON.stringify(name));
  });

  // Scratch outside /tmp: a program folder must have no folder above it that
  // others can write, sticky or not.
  let base = '';
  let other: TestAccount | undefined;
  // The hook runs even when the tests below are skipped, and making a folder in /run needs root.
  // Returning early leaves `base` empty and `other` undefined, which the clean-up below allows
  // for.
  before(() => {
    if (!isRoot) return;
    base = mkdtempSync('/run/tarvo-finder-test-');
    other = ensureAccount(TEST_OTHER);
  });
  after(() => {
    if (base) rmSync(base, { recursive: true, force: true });
    other?.release();
  });
  /** An ACL entry for the other account (Debian's acl package). */
  const setfacl = (args: string[], path: string) => execFileSync('setfacl', [...args, path]);

  // Shared by folders and links, so no two names in `base` collide: d1, d2, l3, d4. Nothing is
  // removed between cases, only at the end.
  let n = 0;
  /** A fresh folder (mode given) holding `prog` (mode given), owned by root. */
  const folder = (dirMode = 0o755, progMode = 0o755, parent = base) => {
    const dir = join(parent, `d${++n}`);
    mkdirSync(dir);
    // The mode given to `mkdir` is cut by the umask, while `chmod` sets it exactly. With umask 022
    // a folder asked for as 0o775 would come out as 0o755, and the group-writable case would test
    // an ordinary folder.
    chmodSync(dir, dirMode);
    writeFileSync(join(dir, 'prog'), SCRIPT);
    chmodSync(join(dir, 'prog'), progMode);
    return dir;
  };

  /** [attempt, the folders searched, the path expected (null: none)] */
  const cases: [string, () => string[], (dirs: string[]) => string | null][] = [
    ["root's program in root's folder", () => [folder()], ([d]) => join(d, 'prog')],
    ['a group-writable folder', () => [folder(0o775)], () => null],
    ['a world-writable folder, even sticky', () => [folder(0o1777)], () => null],
    [
      'a folder another account owns',
      () => {
        // Only the folder changes hands; the program in it stays root's with mode 0o755. A refusal
        // can therefore come only from the folder's owner, and the next case turns this round.
        const d = folder();
        chownSync(d, NOBODY, NOBODY);
        return [d];
      },
      () => null,
    ],
    [
      "another account's program",
      () => {
        const d = folder();
        chownSync(join(d, 'prog'), NOBODY, NOBODY);
        return [d];
      },
      () => null,
    ],
    ['a program others can write', () => [folder(0o755, 0o757)], () => null],
    ['a file that is not executable', () => [folder(0o755, 0o644)], () => null],
    [
      'a folder by the program name',
      () => {
        // A folder normally has its execute bits set, so a test for permission to execute would
        // accept it. The finder also has to ask whether the entry is a regular file.
        const d = join(base, `d${++n}`);
        mkdirSync(join(d, 'prog'), { recursive: true });
        return [d];
      },
      () => null,
    ],
    [
      'a folder inside one others can write',
      () => {
        // The inner folder and its program are root's and closed to others; only the folder above
        // is open. Whoever can write there could rename the inner folder and put another in its
        // place.
        const open = folder(0o777);
        return [folder(0o755, 0o755, open)];
      },
      () => null,
    ],
    [
      "root's link to a program planted in a folder others can write",
      () => {
        // The link and the folder holding it are both in order, so judging those alone would
        // accept it. The refusal has to come from the folder where the link lands.
        const d = folder();
        const planted = folder(0o1777);
        unlinkSync(join(d, 'prog'));
        symlinkSync(join(planted, 'prog'), join(d, 'prog'));
        return [d];
      },
      () => null,
    ],
    [
      "another account's link to root's program",
      () => {
        // `lchownSync` changes the owner of the link itself; `chownSync` would follow it and give
        // away the real program, which is meant to stay root's here.
        const d = folder();
        const real = folder();
        unlinkSync(join(d, 'prog'));
        symlinkSync(join(real, 'prog'), join(d, 'prog'));
        lchownSync(join(d, 'prog'), NOBODY, NOBODY);
        return [d];
      },
      () => null,
    ],
    [
      "a folder reached through another account's link",
      () => {
        const real = folder();
        const link = join(base, `l${++n}`);
        symlinkSync(real, link);
        lchownSync(link, NOBODY, NOBODY);
        return [link];
      },
      () => null,
    ],
    [
      "root's links, relative and with '..': followed, and the real path given",
      () => {
        // Relative link text counts from the folder that holds the link. If `real` is d5 and `d`
        // is d6, the link in d6 reads `../d5/prog` and so leads to d5/prog, while l7 leads to d6.
        const real = folder();
        const d = folder();
        unlinkSync(join(d, 'prog'));
        symlinkSync(`../${real.split('/').pop()}/prog`, join(d, 'prog'));
        const link = join(base, `l${++n}`);
        symlinkSync(d, link);
        return [link, real];
      },
      ([, real]) => join(real, 'prog'),
    ],
    [
      'a loop of links',
      () => {
        // `prog` points to `loop` and `loop` back to `prog`, so no file is ever reached. The
        // finder must answer null here: an exception would fail the test just as a path would.
        const d = folder();
        unlinkSync(join(d, 'prog'));
        symlinkSync('loop', join(d, 'prog'));
        symlinkSync('prog', join(d, 'loop'));
        return [d];
      },
      () => null,
    ],
    [
      'relative PATH entries, even where the program is',
      () => {
        // Moving into the folder makes '.' lead to a program that is fine in every other respect,
        // so being relative is the one reason to refuse it. The loop below puts the working
        // directory back.
        const d = folder();
        process.chdir(d);
        return ['.', '', 'prog', `d${n}`];
      },
      () => null,
    ],
    [
      'a named ACL entry letting another account write the program',
      () => {
        // Adding a named entry also recalculates the ACL mask, and stat shows that mask in place
        // of the group bits. The program's mode then reads as group-writable, though its owning
        // group gained nothing.
        const d = folder();
        setfacl(['-m', `u:${TEST_OTHER}:rwx`], join(d, 'prog'));
        return [d];
      },
      () => null,
    ],
    [
      'a named ACL entry letting another account write the folder',
      () => {
        const d = folder();
        setfacl(['-m', `u:${TEST_OTHER}:rwx`], d);
        return [d];
      },
      () => null,
    ],
    [
      'a named ACL entry the mask cuts down to reading: still an ACL, refused',
      () => {
        // On a file with an ACL, `chmod` sets the mask through the group bits. The entry still
        // says rwx but grants only r-x, and the mode reads a plain 0o755, so the mode alone cannot
        // tell this file from an acceptable one.
        const d = folder();
        setfacl(['-m', `u:${TEST_OTHER}:rwx`], join(d, 'prog'));
        chmodSync(join(d, 'prog'), 0o755);
        return [d];
      },
      () => null,
    ],
    [
      'a default ACL on the folder, which stat shows nowhere',
      () => {
        // A default ACL grants nothing on the folder itself; it is handed down to entries made in
        // it later. The folder's mode stays 0o755, so the ACL has to be asked for separately.
        const d = folder();
        setfacl(['-d', '-m', `u:${TEST_OTHER}:rwx`], d);
        return [d];
      },
      () => null,
    ],
    [
      'a refused folder first, then a good one: the good one',
      () => [folder(0o777), folder()],
      ([, good]) => join(good, 'prog'),
    ],
  ];
  for (const [name, make, expected] of cases) {
    test(name, rootOnly, () => {
      const cwd = process.cwd();
      try {
        // The files are made inside the test and not while the table is built: `base` is set by
        // then, and a skipped test makes nothing. `expected` gets the same folders, so it can name
        // the path that was just made.
        const dirs = make();
        assert.equal(findProgram('prog', dirs), expected(dirs));
      } finally {
        process.chdir(cwd);
      }
    });
  }
});

describe("finding root's browser opener on PATH", () => {
  test("a sticky folder like /tmp is passed only to an entry of root's", rootOnly, () => {
    // This scratch lies under the temporary folder, unlike the one above, so the way to the
    // program passes through sticky folders, which is the situation the `sticky` option is for.
    const scratch = mkdtempSync(join(tmpdir(), 'tarvo-opener-test-'));
    try {
      const pub = join(scratch, 'pub');
      mkdirSync(pub);
      chmodSync(pub, 0o1777);
      for (const [owner, found] of [
        [0, true],
        [NOBODY, false],
      ] as const) {
        // Only the entry directly in the sticky folder, bin0 or bin65534, is given to `owner`; the
        // inner `bin` and the program stay root's in both rounds. The two answers can differ only
        // because of who owns that entry.
        const bin = join(pub, `bin${owner}`, 'bin');
        mkdirSync(bin, { recursive: true });
        writeFileSync(join(bin, 'xdg-open'), SCRIPT, { mode: 0o755 });
        chownSync(join(pub, `bin${owner}`), owner, owner);
        assert.equal(
          findProgram('xdg-open', [bin], { sticky: true }) !== null,
          found,
          String(owner),
        );
        // Without the allowance, not even root's own.
        assert.equal(findProgram('xdg-open', [bin]), null);
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

/** A fresh sticky folder anyone can write, like /tmp, for another account to plant in. */
function publicFolder(root: string): string {
  const pub = join(root, 'pub');
  mkdirSync(pub);
  chmodSync(pub, 0o1777);
  return pub;
}

describe('root writes walk the path, hop by hop', () => {
  let other: TestAccount | undefined;
  let scratch = '';
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-trusted-path-test-'));
    chmodSync(scratch, 0o755); // the other account passes through to its folder
    if (isRoot) other = ensureAccount(TEST_OTHER);
  });
  after(() => {
    other?.release();
    rmSync(scratch, { recursive: true, force: true });
  });
  /** A link that the other account itself makes. */
  const plant = async (target: string, link: string) => {
    // `ln` runs as the other account, so the link belongs to it from the start, with no chown by
    // root. The status check matters: if the link were not made, a later refusal could have quite
    // another cause. `other!` holds because the tests that call this run as root only.
    const made = await runAs(other!, '/bin/ln', ['-s', target, link]);
    assert.equal(made.status, 0, made.stderr);
  };

  let n = 0;
  /** A root-only file that must come through every attempt unchanged. */
  const victim = () => {
    // The number gives each call a vault of its own. Callers read the secret again at the end,
    // which shows that nothing was written through a link even where an error was thrown.
    const vault = join(scratch, `vault${++n}`);
    mkdirSync(vault, { mode: 0o700 });
    writeFileSync(join(vault, 'secret'), 'root:precious\n', { mode: 0o600 });
    return join(vault, 'secret');
  };

  test(
    "resolv.conf's chain of links through a world-writable folder: not written",
    rootOnly,
    async () => {
      const secret = victim();
      const root = join(scratch, `chain${++n}`);
      mkdirSync(join(root, 'etc'), { recursive: true });
      const pub = publicFolder(root);
      // /etc/resolv.conf -> /run/…/resolv.conf, as is common; the /run part
      // here is a folder anyone can write, and another account put a link in it.
      symlinkSync(join(pub, 'resolv.conf'), join(root, 'etc', 'resolv.conf'));
      await plant(secret, join(pub, 'resolv.conf'));
      // The pattern ties the refusal to its cause. Any error would satisfy a bare `throws`,
      // including one from a mistake in the setup.
      assert.throws(
        () =>
          writeResolvConfSync(
            join(root, 'etc', 'resolv.conf'),
            Buffer.from('nameserver 10.0.0.1\n'),
          ),
        /another account's/,
      );
      assert.equal(readFileSync(secret, 'utf8'), 'root:precious\n');
    },
  );

  /** [attempt, makes the resolv.conf path; written (true) or refused (false)] */
  const chains: [string, (root: string, secret: string) => string, boolean][] = [
    [
      "root's links only, relative, absolute and with '..'",
      (root, secret) => {
        // The way is etc/resolv.conf, then etc/hop by an absolute link, then
        // ../run/x/../net/resolv.conf, which ends at run/net/resolv.conf. The folder `x` has to
        // exist, since it is entered before the '..' leaves it again.
        mkdirSync(join(root, 'run', 'net'), { recursive: true });
        mkdirSync(join(root, 'etc'));
        writeFileSync(join(root, 'run', 'net', 'resolv.conf'), 'nameserver 192.168.1.1\n');
        symlinkSync('../run/x/../net/resolv.conf', join(root, 'etc', 'hop'));
        mkdirSync(join(root, 'run', 'x'));
        symlinkSync(join(root, 'etc', 'hop'), join(root, 'etc', 'resolv.conf'));
        void secret;
        return join(root, 'etc', 'resolv.conf');
      },
      true,
    ],
    [
      "root's own link, but in a folder anyone can write (not sticky): it could be swapped",
      (root, secret) => {
        // The link's owner is root, so ownership alone would pass it. Without the sticky bit
        // anyone may remove or rename entries here, whoever owns them, so the link could change
        // between the check and the write.
        const open = join(root, 'open');
        mkdirSync(open);
        chmodSync(open, 0o777);
        symlinkSync(secret, join(open, 'resolv.conf'));
        return join(open, 'resolv.conf');
      },
      false,
    ],
    [
      "another account's link in root's own folder",
      (root, secret) => {
        symlinkSync(secret, join(root, 'resolv.conf'));
        lchownSync(join(root, 'resolv.conf'), NOBODY, NOBODY);
        return join(root, 'resolv.conf');
      },
      false,
    ],
    [
      "a folder on the way swapped for another account's link",
      (root, secret) => {
        // `join` removes the '..' from the text, so the link points to the vault folder itself.
        // The path returned, run/secret, then names the victim file through a link in the middle
        // and not at the end.
        symlinkSync(join(secret, '..'), join(root, 'run'));
        lchownSync(join(root, 'run'), NOBODY, NOBODY);
        return join(root, 'run', 'secret');
      },
      false,
    ],
    [
      'a loop of links',
      (root) => {
        symlinkSync('b', join(root, 'a'));
        symlinkSync('a', join(root, 'b'));
        return join(root, 'a');
      },
      false,
    ],
    [
      'a link to a file others can write',
      (root) => {
        // The link and its folder are root's and closed to others, so it is the mode of the file
        // at the end, 0o666, that must cause the refusal.
        writeFileSync(join(root, 'loose'), 'nameserver 192.168.1.1\n');
        chmodSync(join(root, 'loose'), 0o666);
        symlinkSync(join(root, 'loose'), join(root, 'resolv.conf'));
        return join(root, 'resolv.conf');
      },
      false,
    ],
  ];
  for (const [name, make, written] of chains) {
    test(`resolv.conf: ${name}`, rootOnly, () => {
      const secret = victim();
      const root = join(scratch, `c${++n}`);
      mkdirSync(root, { mode: 0o755 });
      const path = make(root, secret);
      const ours = Buffer.from('nameserver 10.9.9.9\n');
      // The refusals have different causes, so no message is asked for. Reading `path` back
      // follows the same links, so it shows that the new bytes arrived at the end of the chain.
      if (written) {
        writeResolvConfSync(path, ours);
        assert.deepEqual(readFileSync(path), ours);
      } else {
        assert.throws(() => writeResolvConfSync(path, ours));
      }
      assert.equal(readFileSync(secret, 'utf8'), 'root:precious\n');
    });
  }

  test(
    "the down script's restore: a link put at resolv.conf's place since is not written through",
    rootOnly,
    async () => {
      const root = join(scratch, `down${++n}`);
      mkdirSync(root, { mode: 0o755 });
      const pub = publicFolder(root);
      const conf = join(pub, 'resolv.conf');
      const ours = 'nameserver 10.9.9.9\n';
      writeFileSync(conf, ours);
      const tunnel = join(root, 'tunnel');
      mkdirSync(tunnel, { mode: 0o700 });
      // `ours` holds the bytes that resolv.conf has while the tunnel is up, and `saved` the ones
      // that the last assertion expects to find back in its place.
      const files = { saved: join(tunnel, 'resolv.saved'), ours: join(tunnel, 'resolv.ours') };
      writeFileSync(files.saved, 'nameserver 192.168.1.1\n');
      writeFileSync(files.ours, ours);
      // The script of an engine that is gone: the one that undoes anything.
      const owner = { ...currentOwner(), pid: spawnSync('true').pid!, start: 'gone' };
      const record: ChangeRecord = {
        version: 1,
        owner,
        resolvConf: { path: conf, original: '', ours: '' },
      };
      const settings = { resolvectl: null, ip: null, sysClassNet: join(root, 'sys') };
      const script = join(tunnel, 'down.sh');
      writeFileSync(
        script,
        downScriptText(record, files, settings as unknown as LeakGuardSettings, owner),
        { mode: 0o700 },
      );
      // The file goes (a network manager replacing it), and another account
      // puts a link in its place, to a root file that even holds the same bytes.
      const secret = victim();
      // With equal bytes a comparison of contents made through the link would find nothing
      // changed. Only looking at the path itself shows that a link now stands there.
      writeFileSync(secret, ours);
      unlinkSync(conf);
      await plant(secret, conf);
      // A non-zero exit status would throw, so the script must end with 0 even when it leaves the
      // file alone. The empty environment means it gets no PATH or other variable from the test.
      execFileSync('/bin/sh', [script], { env: {} as NodeJS.ProcessEnv });
      assert.equal(readFileSync(secret, 'utf8'), ours);
      // And where nothing was swapped, it does put the file back.
      unlinkSync(conf);
      // The link was removed first, so this makes a new regular file and does not write to the
      // secret behind it.
      writeFileSync(conf, ours);
      // The same script runs a second time, so the first run, which restored nothing, must not
      // have used up the saved copy.
      execFileSync('/bin/sh', [script], { env: {} as NodeJS.ProcessEnv });
      assert.equal(readFileSync(conf, 'utf8'), 'nameserver 192.168.1.1\n');
    },
  );

  test(
    "the socket folder through another account's link: refused, nothing made where it points",
    rootOnly,
    async () => {
      const root = join(scratch, `sock${++n}`);
      mkdirSync(root, { mode: 0o755 });
      const pub = publicFolder(root);
      const target = join(root, 'root-only');
      mkdirSync(target, { mode: 0o700 });
      await plant(target, join(pub, 'run'));
      // The link stands at three places: just above the folder wanted, above a missing folder that
      // would have to be made first, and as the folder wanted itself.
      for (const dir of [
        join(pub, 'run', 'tarvo-vpn'),
        join(pub, 'run', 'new', 'tarvo-vpn'),
        join(pub, 'run'),
      ]) {
        await assert.rejects(prepareSocketDir(dir), /cannot listen/, dir);
        // This one reports a refusal as a result with `ok` false, while `prepareSocketDir`
        // rejects, hence the two ways of checking.
        const parent = await preparePrivateParent(join(dir, 'tunnels'));
        assert.equal(parent.ok, false, dir);
      }
      // An empty target shows that the refusal came before any folder was made through the link,
      // not after.
      assert.deepEqual(readdirSync(target), []);
      assert.ok(!existsSync(join(pub, 'tarvo-vpn')));
    },
  );
});
