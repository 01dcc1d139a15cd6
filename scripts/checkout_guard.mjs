// Run as root, code from a checkout is as safe as the checkout. Whoever can
// change a file in it, or write a folder above it, runs code as root: node
// looks for node_modules in every folder above, and npm puts each one's
// node_modules/.bin in front of PATH (sudo's secure path too). So before root
// loads anything from here, the checkout, every folder above it and every
// folder, file and link in it (and whatever a link leads to), and any
// node_modules in a folder above it, must be writable by no one but root and
// the checkout's owner, whom root is acting for.
//
// Access control lists count too. A named entry's rights are cut by the ACL's
// mask, which stat shows as the group bits, so `setfacl -m u:other:rwX` looks
// like group write, and a group private to the owner is let through; a default
// ACL on a folder shows nowhere in stat and hands its entries to whatever is
// made in it later (a build's output, a cache root loads). Node cannot read
// extended attributes, so the ACLs are seen the way `ls -l` sees them: a '+'
// after the mode marks a file with an access ACL, a folder with an access or
// default ACL (or any other extra access method). Any mark is refused: a
// checkout has no need of ACLs, and reading each entry would need a tool
// (getfacl) that a machine may lack. ls itself is coreutils', root's, in the
// system's folders and trusted on its mode bits alone: with no group or other
// write on it or its folders, no ACL entry can let anyone else change it.
//
// Nothing here may come from the checkout but this file: node's own modules only.
//
// CI runs the set-up and the tests as root in a clean clone, in a folder CI
// picks, which may lie under one every account can write. TARVO_CI_CHECKOUT=1
// (set by .ci/run, with TARVO_CI_ROOT naming the clone) lets such a folder
// above the checkout, or above CI's clone on the way a link takes, through, and the
// object files a local clone hard-links from another account's repository
// (read-only, never run), and nothing else: the checkout's own folder and
// everything else in it (git's hooks and config included), the node_modules of
// the folders above, every ACL inside, the system PATH and the checked
// programs stay as strict as ever.

import { spawnSync } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The search path of whatever root starts from a checkout. */
export const SYSTEM_PATH = '/usr/sbin:/usr/bin:/sbin:/bin';

/** Accounts and groups from the account database, read once. */
function accounts() {
  const read = (path) =>
    readFileSync(path, 'utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => line.split(':'));
  let passwd = [];
  let group = [];
  try {
    passwd = read('/etc/passwd');
    group = read('/etc/group');
  } catch {
    // unreadable: no group counts as private
  }
  return { passwd, group };
}

/**
 * The checks for one checkout: `trusted` are root and the owner. A group may
 * write only when it is private to them (user private groups, as Debian makes
 * with umask 002): no other account is in it, nor has it as its own.
 */
function makeChecks(owner) {
  const trusted = (uid) => uid === 0 || uid === owner;
  const db = accounts();
  const names = new Set(db.passwd.filter((f) => trusted(Number(f[2]))).map((f) => f[0]));
  const privateGroups = new Map();
  const groupIsPrivate = (gid) => {
    if (!privateGroups.has(gid)) {
      const entry = db.group.find((f) => Number(f[2]) === gid);
      const members = (entry?.[3] ?? '').split(',').filter((m) => m !== '');
      privateGroups.set(
        gid,
        entry !== undefined &&
          members.every((m) => names.has(m)) &&
          db.passwd.every((f) => Number(f[3]) !== gid || trusted(Number(f[2]))),
      );
    }
    return privateGroups.get(gid);
  };
  /** Why another account could change what `st` (from lstat) is, or undefined. */
  return (st) => {
    if (!trusted(st.uid)) return `belongs to account ${st.uid}`;
    if (st.isSymbolicLink()) return undefined; // a link's own mode means nothing
    if ((st.mode & 0o002) !== 0) return 'can be written by every account';
    if ((st.mode & 0o020) !== 0 && !groupIsPrivate(st.gid))
      return `can be written by the accounts of group ${st.gid}`;
    return undefined;
  };
}

const inside = (path, root) => path === root || path.startsWith(root + sep);

/** The folders from / down to `path`, itself last. */
function wayDown(path) {
  const folders = [];
  for (let at = path; ; at = dirname(at)) {
    folders.unshift(at);
    if (dirname(at) === at) break;
  }
  return folders;
}

const ACL_WHY = 'carries an access control list (ACL), which may let other accounts change it';

/**
 * coreutils' ls, found by its real path where only root can have put it
 * (as the engine's program finder does), else undefined.
 */
function systemLs() {
  for (const candidate of ['/usr/bin/ls', '/bin/ls']) {
    let real;
    try {
      real = realpathSync(candidate);
    } catch {
      continue;
    }
    const way = wayDown(real).map((at) => [at, lstatSync(at)]);
    const file = way[way.length - 1][1];
    if (!file.isFile() || (file.mode & 0o111) === 0) continue;
    if (way.every(([, st]) => st.uid === 0 && (st.mode & 0o022) === 0)) return real;
  }
  return undefined;
}

/** One `ls` run: its lines, or throws saying why it could not tell. */
function lsLines(ls, args) {
  const run = spawnSync(
    ls,
    ['-lnU', '--quoting-style=escape', '--time-style=+|', ...args],
    // The C locale: the marks and the escapes as read below, whatever the caller's.
    {
      env: { PATH: SYSTEM_PATH, LC_ALL: 'C' },
      encoding: 'utf8',
      maxBuffer: 1 << 30,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  if (run.error || run.status !== 0) {
    const why = run.error?.message ?? run.stderr.split('\n')[0] ?? `status ${run.status}`;
    throw new Error(`cannot be checked for access control lists (${why})`);
  }
  return run.stdout.split('\n');
}

/** A line of `ls -l` for one entry, with the mark after the mode ('+' for an ACL). */
const ENTRY = /^[-bcdDlps?][-rwxsStTlL?]{9}([.+ ]?) /;

/**
 * The first of `paths` (each one entry) or of the `trees` (walked whole, links
 * not followed) that carries an ACL, as a problem line; undefined when none.
 * Names come back as ls escapes them (no name can break a line).
 */
function aclProblem(paths, trees) {
  const ls = systemLs();
  if (ls === undefined)
    return "cannot be checked for access control lists: there is no ls of root's in /usr/bin or /bin";
  const marked = (line) => ENTRY.exec(line)?.[1] === '+';
  const name = (line) => line.slice(line.indexOf(' | ') + 3).split(' -> ')[0];
  // Folders and files one by one, in the order given: the first is the one to name.
  for (let at = 0; at < paths.length; at += 500) {
    const hit = lsLines(ls, ['-d', '--', ...paths.slice(at, at + 500)]).find(marked);
    if (hit !== undefined) return `${name(hit)} ${ACL_WHY}`;
  }
  for (const tree of trees) {
    let dir = tree;
    for (const line of lsLines(ls, ['-RA', '--', tree])) {
      if (line === '' || line.startsWith('total ')) continue;
      if (ENTRY.test(line)) {
        if (marked(line)) return `${join(dir, name(line))} ${ACL_WHY}`;
      } else if (line.endsWith(':')) {
        dir = line.slice(0, -1);
      }
    }
  }
  return undefined;
}

/**
 * Why another account could change what root would run from the checkout at
 * `root` (its real path), or undefined when none can. `ci`: a folder above the
 * checkout that others can write is let through (and said so through `relaxed`).
 * @param {string} root
 * @param {{ owner?: number, ci?: boolean, relaxed?: (what: string) => void }} [options]
 */
export function checkoutProblem(
  root,
  { owner = lstatSync(root).uid, ci = false, ciRoot = undefined, relaxed = () => {} } = {},
) {
  const problem = makeChecks(owner);
  const trusted = (uid) => uid === 0 || uid === owner;
  // Each path checked on its own, and the trees walked, for the ACL check at the end.
  const single = [];
  const trees = [root];
  const checkWay = (path) => {
    // From the top down: the first folder others can write is the one to name.
    for (const at of wayDown(path)) {
      // In CI the folders above the checkout were noted already (below), and
      // those above CI's clone are CI's too (a copy made by a test may link into it).
      if (ci && (aboveSet.has(at) || ciAboveSet.has(at))) continue;
      single.push(at);
      const why = problem(lstatSync(at));
      if (why !== undefined) return `${at} ${why}`;
    }
    return undefined;
  };

  // The folders above: in CI, only noted; their ACLs are CI's to set.
  const above = wayDown(root).slice(0, -1);
  const aboveSet = new Set(above);
  const ciAboveSet = new Set(ci && ciRoot !== undefined ? wayDown(ciRoot).slice(0, -1) : []);
  for (const at of above) {
    const why = problem(lstatSync(at));
    if (why === undefined) continue;
    if (!ci) return `${at} ${why}`;
    relaxed(`${at} ${why}`);
  }
  if (!ci) single.push(...above);
  const own = problem(lstatSync(root));
  if (own !== undefined) return `${root} ${own}`;
  single.push(root);

  // node_modules in a folder above: node loads packages from it and npm runs its
  // .bin before PATH, so it is checked as the checkout is, whoever may write its folder.
  const todo = [root];
  for (const at of above) {
    const path = join(at, 'node_modules');
    let st;
    try {
      st = lstatSync(path);
    } catch (error) {
      if (error.code === 'ENOENT') continue;
      throw error;
    }
    const why = problem(st);
    if (why !== undefined) return `${path} ${why}`;
    if (st.isSymbolicLink() || st.isDirectory()) {
      // A link there is taken as one inside the checkout would be.
      const real = st.isDirectory() ? path : realpathSync(path);
      if (real !== path) {
        const way = checkWay(real);
        if (way !== undefined) return `${path} leads to ${way}`;
      } else single.push(path);
      if (lstatSync(real).isDirectory()) {
        todo.push(real);
        trees.push(real);
      }
    } else single.push(path);
  }

  // A local clone (`git clone /path`, as CI may make one) hard-links git's
  // object store, so its files keep the first repository's owner. Root runs
  // nothing from that store (hooks and config, which git does run, stay
  // checked), so in CI, and only there, another account's object files are
  // noted instead of refused.
  const gitObjects = join(root, '.git', 'objects');
  let notedObjects = false;
  const clonedObject = (path, st) =>
    ci && st.isFile() && inside(path, gitObjects) && !trusted(st.uid) && (st.mode & 0o022) === 0;

  const seen = new Set();
  while (todo.length > 0) {
    const dir = todo.pop();
    const st = lstatSync(dir);
    const key = `${st.dev}:${st.ino}`;
    if (seen.has(key)) continue;
    seen.add(key);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const est = lstatSync(path);
      const why = problem(est);
      if (why !== undefined && clonedObject(path, est)) {
        if (!notedObjects) relaxed(`${gitObjects} holds files of account ${est.uid}`);
        notedObjects = true;
        continue;
      }
      if (why !== undefined) return `${path} ${why}`;
      if (est.isDirectory()) todo.push(path);
      else if (est.isSymbolicLink()) {
        // Where it leads is checked as the checkout is, the way there included.
        const target = resolve(dir, readlinkSync(path));
        let real;
        try {
          real = realpathSync(target);
        } catch {
          // Leading nowhere yet: whoever may make its target decides what it is.
          let at = dirname(target);
          for (; ; at = dirname(at)) {
            try {
              at = realpathSync(at);
              break;
            } catch {
              if (dirname(at) === at) break;
            }
          }
          const way = checkWay(at);
          if (way !== undefined) return `${path} leads into ${way}`;
          continue;
        }
        const way = checkWay(real);
        if (way !== undefined) return `${path} leads to ${way}`;
        if (!trees.some((t) => inside(real, t)) && lstatSync(real).isDirectory()) {
          todo.push(real);
          trees.push(real);
        }
      }
    }
  }
  return aclProblem([...new Set(single)], trees);
}

/**
 * As root: exits with one line when the checkout is not safe to run from.
 * As anyone else: nothing to check (they run their own code). `advice` ends
 * the line: what to do instead.
 */
export function refuseUnsafeCheckout(
  root,
  {
    advice = 'Keep the checkout where only root and its owner can write (not under /tmp), or install the engine service with "bash scripts/setup.sh".',
  } = {},
) {
  if (process.geteuid?.() !== 0) return;
  const real = realpathSync(root);
  const ci = process.env.TARVO_CI_CHECKOUT === '1';
  // Where .ci/run stands: CI's clone, whose folders above are CI's to choose.
  const ciRootSetting = process.env.TARVO_CI_ROOT;
  const ciRoot =
    ci && ciRootSetting !== undefined && ciRootSetting.startsWith('/')
      ? realpathSync(ciRootSetting)
      : undefined;
  let why;
  try {
    why = checkoutProblem(real, {
      ci,
      ciRoot,
      relaxed: (what) =>
        process.stderr.write(
          `TARVO_CI_CHECKOUT=1: running as root from ${real} although ${what} (allowed for CI only).\n`,
        ),
    });
  } catch (error) {
    why = `cannot be checked (${error.code ?? error.message})`;
  }
  if (why === undefined) return;
  process.stderr.write(
    `Tarvo VPN will not run as root from ${real}: ${why}, so another account could change what root would run. ${advice}\n`,
  );
  process.exit(2);
}

/**
 * As root, once the checkout has passed: the system folders alone as PATH for
 * everything this process starts, never the node_modules/.bin folders npm put
 * in front of it.
 */
export function systemPathAsRoot() {
  if (process.geteuid?.() === 0) process.env.PATH = SYSTEM_PATH;
}

/** Whether node was started on this file, by whatever path (links included). */
function isMain() {
  try {
    return realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

// `node scripts/checkout_guard.mjs`: the check alone, for scripts/setup.sh.
if (process.argv[1] !== undefined && isMain()) {
  refuseUnsafeCheckout(new URL('..', import.meta.url).pathname, {
    advice:
      'Move the checkout to a folder only root and its owner can write (not under /tmp) and run the set-up again.',
  });
}
