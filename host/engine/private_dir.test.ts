/*
 * Checks on real folders where tunnel directories may live, which parents are refused, and what a
 * sweep removes. Each group makes a fresh root under the temporary folder for every test and
 * deletes it afterwards. The tables hold functions that plant a layout, called inside the test
 * because the root exists only from then on. Snapshots taken before and after the call show
 * whether anything was added, removed or replaced by another kind of entry. Cases that need a
 * second account run only as root, since only root can give files away.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import {
  defaultPrivateParent,
  OWNER_FILE,
  preparePrivateParent,
  removePrivateDir,
  sweepStaleDirs,
  TUNNEL_PREFIX,
} from './private_dir';

/** An account that is not this one (chown needs no real account behind it). */
const OTHER_UID = 65534;
const isRoot = process.getuid?.() === 0;
/**
 * Passed as a test's options: the skip text makes the runner report the case as skipped with this
 * reason, and an empty object lets it run.
 */
const rootOnly = isRoot ? {} : { skip: 'needs root to give files to another account' };

/** A process id that no longer runs. */
const deadPid = () => spawnSync('true').pid;

/** Every path under a folder with its kind, to see that nothing in it changed. */
function snapshot(dir: string): string[] {
  // Records paths and kinds only, so a change to a file's content, mode or owner would not show.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map(
      (e) =>
        `${join(e.parentPath, e.name)} ${e.isSymbolicLink() ? 'link' : e.isDirectory() ? 'dir' : 'file'}`,
    )
    .sort();
}

describe('private folder: where the parent is', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tarvo-where-test-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Only joined into a path by defaultPrivateParent, so this folder need not exist.
  const home = '/home/someone';
  const inHome = join(home, '.local', 'state', 'tarvo-vpn');
  /** The user whose folders are chosen: not root, whose choice is fixed. */
  const me = isRoot ? OTHER_UID : process.geteuid!();
  /** A runtime folder as the session manager makes it, or as someone else left it. */
  const runtimeDir = (mode: number, owner = me) => {
    // The mode given to mkdir is cut by the umask, so chmod sets it exactly. Under root the folder
    // then goes to uid 65534, the user being tested, and -1 keeps its group; for an ordinary user
    // the owner already fits and no chown is tried.
    const dir = join(root, 'runtime');
    mkdirSync(dir, { mode });
    chmodSync(dir, mode);
    if (owner !== process.geteuid!()) chownSync(dir, owner, -1);
    return dir;
  };
  // Name, test options, the arguments to pass and the path expected. The last two are functions
  // because root is still unset while this table is built.
  const cases: [
    string,
    { skip?: string },
    () => Parameters<typeof defaultPrivateParent>[0],
    () => string,
  ][] = [
    [
      'root: its own folder in /run, whatever the environment says',
      {},
      () => ({ me: 0, runtime: runtimeDir(0o700), home }),
      () => '/run/tarvo-vpn/tunnels',
    ],
    [
      'a user with their runtime folder',
      {},
      () => ({ me, runtime: runtimeDir(0o700), home }),
      () => join(root, 'runtime', 'tarvo-vpn'),
    ],
    [
      'a runtime folder others can read',
      {},
      () => ({ me, runtime: runtimeDir(0o755), home }),
      () => inHome,
    ],
    [
      "a runtime folder of another account's",
      rootOnly,
      () => ({ me, runtime: runtimeDir(0o700, 0), home }),
      () => inHome,
    ],
    ['no runtime folder', {}, () => ({ me, runtime: undefined, home }), () => inHome],
    [
      'a runtime folder that is missing',
      {},
      () => ({ me, runtime: join(root, 'gone'), home }),
      () => inHome,
    ],
    ['a relative runtime folder', {}, () => ({ me, runtime: 'runtime', home }), () => inHome],
  ];
  for (const [name, options, given, expected] of cases) {
    test(name, options, () => {
      // given() runs first and makes the runtime folder where the case has one; expected() only
      // builds a path.
      assert.equal(defaultPrivateParent(given()), expected());
    });
  }
});

describe('private folder: the parent', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tarvo-parent-test-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Each entry builds its bad layout under root and returns the path to ask for, with the words
  // the refusal must contain. Those words matter: a layout refused for some other reason would
  // otherwise pass.
  const refused: [string, { skip?: string }, (root: string) => string, RegExp][] = [
    [
      'a link to a folder of ours',
      {},
      (root) => {
        // The target is private and ours, so nothing but the link itself can be the reason for the
        // refusal.
        mkdirSync(join(root, 'elsewhere'), { mode: 0o700 });
        symlinkSync(join(root, 'elsewhere'), join(root, 'parent'));
        return join(root, 'parent');
      },
      /is a link/,
    ],
    [
      'group-writable',
      {},
      (root) => (mkdirSync(join(root, 'p')), chmodSync(join(root, 'p'), 0o770), join(root, 'p')),
      /can be written by other accounts/,
    ],
    [
      'world-writable, even with the sticky bit',
      {},
      (root) => (mkdirSync(join(root, 'p')), chmodSync(join(root, 'p'), 0o1777), join(root, 'p')),
      /can be written by other accounts/,
    ],
    [
      'a file',
      {},
      (root) => (writeFileSync(join(root, 'p'), ''), join(root, 'p')),
      /is not a folder/,
    ],
    [
      'inside a folder anyone can write (and so rename the parent)',
      {},
      (root) => (
        mkdirSync(join(root, 'open')),
        chmodSync(join(root, 'open'), 0o777),
        join(root, 'open', 'p')
      ),
      /lies in .*open, which other accounts can write/,
    ],
    [
      "another account's folder",
      rootOnly,
      (root) => (
        mkdirSync(join(root, 'p'), { mode: 0o700 }),
        chownSync(join(root, 'p'), OTHER_UID, OTHER_UID),
        join(root, 'p')
      ),
      /belongs to another account/,
    ],
    [
      "inside another account's folder",
      rootOnly,
      (root) => (
        mkdirSync(join(root, 'theirs'), { mode: 0o755 }),
        chownSync(join(root, 'theirs'), OTHER_UID, OTHER_UID),
        join(root, 'theirs', 'p')
      ),
      /which another account owns/,
    ],
    ['a relative path', {}, () => 'tarvo-vpn', /not an absolute path/],
  ];
  for (const [name, options, make, reason] of refused) {
    test(`refused: ${name}`, options, async () => {
      const wanted = make(root);
      // Taken after the layout is made, so that only what preparePrivateParent does can make a
      // difference.
      const before = snapshot(root);
      const result = await preparePrivateParent(wanted);
      assert.equal(result.ok, false);
      assert.match(!result.ok ? result.reason : '', reason);
      // For the parents not made yet, this shows that the refusal came before any mkdir under
      // root.
      assert.deepEqual(snapshot(root), before, 'a refused parent is not written to');
      // nor swept
      assert.deepEqual(await sweepStaleDirs(wanted), []);
    });
  }

  // The sticky folder is fine here as the place above the parent, though the same mode is refused
  // for the parent itself. With 0o1777 others can write (0o1777 & 0o022 is not 0), but the sticky
  // bit (0o1000) keeps them from renaming or deleting what is ours; 0o777 lacks it and is refused
  // above.
  const accepted: [string, (root: string) => string][] = [
    ['missing: made, for this account alone', (root) => join(root, 'p')],
    [
      'already there and private',
      (root) => (mkdirSync(join(root, 'p'), { mode: 0o700 }), join(root, 'p')),
    ],
    [
      'inside a sticky folder anyone can write, like /tmp',
      (root) => (
        mkdirSync(join(root, 'tmp')),
        chmodSync(join(root, 'tmp'), 0o1777),
        join(root, 'tmp', 'p')
      ),
    ],
  ];
  for (const [name, make] of accepted) {
    test(`accepted: ${name}`, async () => {
      const wanted = make(root);
      const result = await preparePrivateParent(wanted);
      assert.deepEqual(result, { ok: true, dir: wanted });
      const st = statSync(wanted);
      assert.equal(st.uid, process.geteuid?.());
      // Asks only that group and others cannot write; a parent they can read, such as 0o755, would
      // pass this line.
      assert.equal(st.mode & 0o022, 0);
    });
  }

  test("root: the service's folder is made when missing, one level only", rootOnly, async () => {
    // as /run/tarvo-vpn after a reboot: others pass through it to the
    // service's socket, while the tunnels' parent inside stays root's alone
    const service = join(root, 'service');
    // With the service folder missing, checkParent makes it 0o711 and sets the mode again past the
    // umask, then makes the tunnels folder 0o700 inside it.
    const result = await preparePrivateParent(join(service, 'tunnels'));
    assert.deepEqual(result, { ok: true, dir: join(service, 'tunnels') });
    assert.equal(statSync(service).mode & 0o777, 0o711);
    assert.equal(statSync(join(service, 'tunnels')).mode & 0o777, 0o700);

    // Here two levels above the parent are missing and root makes one at most, so the walk
    // refuses. The last line shows that not even the first level was begun.
    const deeper = await preparePrivateParent(join(root, 'a', 'b', 'tunnels'));
    assert.match(!deeper.ok ? deeper.reason : '', /cannot be made/);
    assert.ok(!existsSync(join(root, 'a')));
  });
});

describe('private folder: sweeping what dead hosts left', () => {
  let root: string;
  let parent: string;
  /** A root-owned folder the planted entries point at; it must come through unchanged. */
  let victim: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tarvo-sweep-test-'));
    parent = join(root, 'parent');
    mkdirSync(parent, { mode: 0o700 });
    victim = join(root, 'victim');
    mkdirSync(join(victim, 'inner'), { recursive: true });
    writeFileSync(join(victim, 'keep'), 'precious');
    writeFileSync(join(victim, 'inner', 'keep'), 'precious');
    // The dead process id makes the victim look like an abandoned tunnel directory, so a sweep
    // that followed a link to it would go on to empty it, and the snapshot would show the loss.
    // deadPid's child has already been waited for when its id is returned.
    writeFileSync(join(victim, OWNER_FILE), String(deadPid()));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The default is worked out at each call, so a directory counts as abandoned unless the case
  // passes a live id such as process.pid.
  const tunnel = (name: string, owner = deadPid()) => {
    const dir = join(parent, `${TUNNEL_PREFIX}${name}`);
    mkdirSync(dir, { mode: 0o700 });
    writeFileSync(join(dir, OWNER_FILE), String(owner));
    return dir;
  };

  /** What is to be left of the planted directory: nothing, all of it, or these entries. */
  type Left = 'removed' | 'untouched' | string[];
  const cases: [string, { skip?: string }, (victim: string) => string, Left][] = [
    [
      'our own, its host dead: removed',
      {},
      () => {
        // Plain files stand in for the configuration and the socket. Removal unlinks both along
        // with owner.pid, and the directory, now empty, can go.
        const dir = tunnel('own');
        writeFileSync(join(dir, 'relay.conf'), 'client');
        writeFileSync(join(dir, 'mgmt.sock'), '');
        return dir;
      },
      'removed',
    ],
    [
      'links to the victim in place of a file and of a subdirectory: the links go, not their targets',
      {},
      (victim) => {
        // lstat reports a link as a link even when it points to a folder, so both are unlinked
        // like files and the directory ends up empty.
        const dir = tunnel('links');
        symlinkSync(join(victim, 'keep'), join(dir, 'relay.conf'));
        symlinkSync(victim, join(dir, 'sub'));
        return dir;
      },
      'removed',
    ],
    [
      // a walk into it could find it swapped for a link to the victim half-way
      'a real subdirectory: not walked into, so the directory stays',
      {},
      () => {
        // owner.pid is unlinked, but inner is passed over, so rmdir fails on a directory that is
        // not empty and the sweep does not report it.
        const dir = tunnel('sub');
        mkdirSync(join(dir, 'inner'));
        writeFileSync(join(dir, 'inner', 'keep'), 'x');
        return dir;
      },
      ['inner'],
    ],
    [
      'the tunnel directory itself a link to the victim (which holds a dead owner.pid)',
      {},
      (victim) => {
        // The sweep looks at the name with lstat, sees no directory and goes on before it reads
        // any owner file.
        const dir = join(parent, `${TUNNEL_PREFIX}link`);
        symlinkSync(victim, dir);
        return dir;
      },
      'untouched',
    ],
    ['its host still running: left alone', {}, () => tunnel('live', process.pid), 'untouched'],
    [
      'owner.pid a link to a file naming a dead process: left alone',
      {},
      (victim) => {
        // The owner file is opened without following links, so the open fails and no owner is
        // known; the sweep treats that as a directory it may not judge.
        const dir = join(parent, `${TUNNEL_PREFIX}ownerlink`);
        mkdirSync(dir, { mode: 0o700 });
        symlinkSync(join(victim, OWNER_FILE), join(dir, OWNER_FILE));
        return dir;
      },
      'untouched',
    ],
    [
      "another account's directory with a dead owner.pid: left alone",
      rootOnly,
      () => {
        // The owner file would pass for a dead host's, so it is the directory's uid, checked
        // before that file is read, that has to stop the sweep.
        const dir = tunnel('theirs');
        writeFileSync(join(dir, 'relay.conf'), 'theirs');
        for (const name of [OWNER_FILE, 'relay.conf'])
          lchownSync(join(dir, name), OTHER_UID, OTHER_UID);
        chownSync(dir, OTHER_UID, OTHER_UID);
        return dir;
      },
      'untouched',
    ],
    [
      "another account's file in our directory: that file stays",
      rootOnly,
      () => {
        // The directory is ours and its host dead, so owner.pid goes; the foreign file is skipped
        // by its uid and keeps the directory in place.
        const dir = tunnel('mixed');
        writeFileSync(join(dir, 'theirs'), 'theirs');
        chownSync(join(dir, 'theirs'), OTHER_UID, OTHER_UID);
        return dir;
      },
      ['theirs'],
    ],
  ];
  for (const [name, options, plant, left] of cases) {
    test(name, options, async () => {
      const dir = plant(victim);
      const victimBefore = snapshot(victim);
      const dirBefore = snapshot(dir);
      const swept = await sweepStaleDirs(parent);
      assert.deepEqual(snapshot(victim), victimBefore, 'the victim is untouched');
      // The sweep reports only directories that are wholly gone, so one emptied in part counts as
      // not removed.
      assert.deepEqual(swept, left === 'removed' ? [dir] : []);
      assert.equal(existsSync(dir), left !== 'removed');
      if (left === 'untouched') assert.deepEqual(snapshot(dir), dirBefore);
      else if (left !== 'removed') {
        assert.deepEqual(readdirSync(dir).sort(), left);
        // what stays, stays whole: nothing below it was walked into
        assert.deepEqual(
          snapshot(dir),
          dirBefore.filter((p) => !p.includes(OWNER_FILE)),
        );
      }
    });
  }

  test('removing a tunnel directory refuses links and subdirectories at every turn', async () => {
    const dir = tunnel('direct');
    symlinkSync(victim, join(dir, 'sub'));
    mkdirSync(join(dir, 'real'));
    // Called directly, with no owner check in front: the link to the victim is unlinked, while the
    // real folder stays and makes the answer false.
    assert.equal(await removePrivateDir(dir), false); // the real subdirectory stays
    assert.deepEqual(readdirSync(dir), ['real']);
    const link = join(parent, 'as-link');
    symlinkSync(victim, link);
    // Opening with O_NOFOLLOW fails on the link with an error other than ENOENT, which means left
    // in place, hence false.
    assert.equal(await removePrivateDir(link), false);
    assert.ok(existsSync(join(victim, 'keep')));
    // The answer is whether the directory is gone, not whether this call removed it, so a path
    // that never existed gives true.
    assert.equal(await removePrivateDir(join(parent, 'never-was')), true);
  });
});
