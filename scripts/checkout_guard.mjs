// Run as root, code from a checkout is as safe as the checkout. Whoever can
// change a file in it, or write a folder above it, runs code as root: node
// looks for node_modules in every folder above, and npm puts each one's
// node_modules/.bin in front of PATH (sudo's secure path too). So before root
// loads anything from here, the checkout, every folder above it and every
// folder, file and link in it (and whatever a link leads to) must be writable
// by no one but root and the checkout's owner, whom root is acting for.
// Nothing here may come from the checkout but this file: node's own modules only.

import { lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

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

/**
 * Why another account could change what root would run from the checkout at
 * `root` (its real path), or undefined when none can.
 */
export function checkoutProblem(root, { owner = lstatSync(root).uid } = {}) {
  const problem = makeChecks(owner);
  const checkWay = (path) => {
    // From the top down: the first folder others can write is the one to name.
    const folders = [];
    for (let at = path; ; at = dirname(at)) {
      folders.unshift(at);
      if (dirname(at) === at) break;
    }
    for (const at of folders) {
      const why = problem(lstatSync(at));
      if (why !== undefined) return `${at} ${why}`;
    }
    return undefined;
  };
  const above = checkWay(root);
  if (above !== undefined) return above;

  const seen = new Set();
  const todo = [root];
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
        if (!inside(real, root) && lstatSync(real).isDirectory()) todo.push(real);
      }
    }
  }
  return undefined;
}

/**
 * As root: exits with one line when the checkout is not safe to run from.
 * As anyone else: nothing to check (they run their own code).
 */
export function refuseUnsafeCheckout(root) {
  if (process.geteuid?.() !== 0) return;
  const real = realpathSync(root);
  let why;
  try {
    why = checkoutProblem(real);
  } catch (error) {
    why = `cannot be checked (${error.code ?? error.message})`;
  }
  if (why === undefined) return;
  process.stderr.write(
    `Tarvo VPN will not run as root from ${real}: ${why}, so another account could change what root would run. ` +
      'Keep the checkout where only root and its owner can write (not under /tmp), or install the engine service with "bash scripts/setup.sh".\n',
  );
  process.exit(2);
}
