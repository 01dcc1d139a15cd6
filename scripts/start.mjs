// `npm start`: builds the web app when dist/ is missing, older than its
// sources, or built with other EXPO_PUBLIC_* settings, then runs the desktop
// host (with --build-only, the build alone). npm runs this with the node that
// runs npm itself, never one found through PATH, and as root it first checks
// the checkout (checkout_guard.mjs); everything it starts is that same node,
// and as root with the system folders alone as PATH. Arguments go to the host (--no-open,
// --dist <dir>); Ctrl-C and SIGTERM reach it exactly once, so it can end cleanly.
//
// Run as root in a checkout of another account's (`sudo npm start`), the
// build runs as that account: files root left in the checkout (dist/, the
// licence list, .expo/) would make the owner's next build fail on them, and
// root writing where another account can place a link is unsafe anyway.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { refuseUnsafeCheckout, systemPathAsRoot } from './checkout_guard.mjs';
import { WEB_BUILD_SOURCES } from './web_build_env.mjs';

const root = new URL('..', import.meta.url).pathname;
// Before anything of the checkout runs as root (the build, the host, tsx).
refuseUnsafeCheckout(root);
// As root, the build and the host get the system folders alone as PATH.
systemPathAsRoot();
const dist = join(root, 'dist');
const stampFile = join(dist, '.tarvo-build');
// This build also depends on its own script and on the locked dependency versions.
const SOURCES = [...WEB_BUILD_SOURCES, 'scripts/web_export.mjs'];

function newestSource() {
  let newest = 0;
  const walk = (path) => {
    if (!existsSync(path)) return;
    const st = statSync(path);
    if (st.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules') walk(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const s of SOURCES) walk(join(root, s));
  return newest;
}

/** The build-time settings, hashed: the stamp must not hold the values themselves. */
function settingsHash() {
  const entries = Object.entries(process.env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex');
}

function needsBuild() {
  const index = join(dist, 'index.html');
  if (!existsSync(index) || !existsSync(stampFile)) return 'there is no build yet';
  if (readFileSync(stampFile, 'utf8').trim() !== settingsHash())
    return 'the EXPO_PUBLIC_* settings changed';
  if (newestSource() > statSync(stampFile).mtimeMs) return 'the sources changed';
  return undefined;
}

// --build-only: the build when it is due, and no host (setup.sh builds once, so that the
// first start from the app menu opens a window at once rather than building unseen).
const buildOnly = process.argv.includes('--build-only');
const hostArgs = process.argv.slice(2).filter((a) => a !== '--build-only');
const distArg =
  hostArgs.some((a) => a === '--dist' || a.startsWith('--dist=')) || process.env.TARVO_DIST_DIR;
const why = distArg ? undefined : needsBuild();
/**
 * How to run the build: as the checkout's owner when root runs this in a
 * checkout of another account's, with that account's own home (from the
 * account database, not whatever $HOME sudo kept), else as is.
 */
function buildAccount() {
  const owner = statSync(root).uid;
  if (process.getuid?.() !== 0 || owner === 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((l) => l.split(':'))
    .find((f) => f.length >= 7 && Number(f[2]) === owner);
  if (line === undefined) {
    console.error(`The checkout belongs to account ${owner}, which has no entry in /etc/passwd.`);
    process.exit(1);
  }
  const [name, , , gid, , home] = line;
  const env = { ...process.env, HOME: home, USER: name, LOGNAME: name };
  // Root's own folders: never to be written as the owner.
  for (const key of ['XDG_CACHE_HOME', 'XDG_CONFIG_HOME', 'XDG_STATE_HOME', 'XDG_DATA_HOME'])
    delete env[key];
  for (const key of ['npm_config_cache', 'NPM_CONFIG_CACHE']) delete env[key];
  return { uid: owner, gid: Number(gid), env };
}

if (why !== undefined) {
  console.error(`Building the web app (${why})…`);
  const account = buildAccount();
  if (account) console.error(`(as the checkout's owner, account ${account.uid})`);
  const as = account ?? {};
  // The steps of `npm run web:export`, by this very node: as root, no npm or
  // node is looked up through a PATH that npm has filled with every folder
  // above's node_modules/.bin, and the build's own PATH is the system's.
  for (const step of ['scripts/gen_licenses.mjs', 'scripts/web_export.mjs']) {
    const build = spawnSync(process.execPath, [join(root, step)], {
      cwd: root,
      stdio: 'inherit',
      ...as,
    });
    if (build.status !== 0) {
      console.error('The web build failed; see above.');
      process.exit(build.status ?? 1);
    }
  }
  const stamp = `${settingsHash()}\n`;
  if (account) {
    // The owner's process writes the owner's folder.
    const write = spawnSync(
      process.execPath,
      ['-e', 'require("fs").writeFileSync(process.argv[1], process.argv[2])', stampFile, stamp],
      { stdio: 'inherit', ...as },
    );
    if (write.status !== 0) process.exit(write.status ?? 1);
  } else {
    writeFileSync(stampFile, stamp);
  }
}

if (buildOnly) {
  if (distArg)
    console.error('A build of its own is named (--dist / TARVO_DIST_DIR): nothing built.');
  else if (why === undefined) console.error('The web app is built and up to date.');
  process.exit(0);
}

// Its own process group: a terminal's Ctrl-C reaches only this script, which
// passes it on once (a second copy would make the host hurry and skip cleanup).
const host = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'host', 'app', 'main.ts'), ...hostArgs],
  {
    cwd: root,
    stdio: 'inherit',
    detached: true,
  },
);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (host.exitCode === null && host.signalCode === null) host.kill(signal);
  });
}
host.on('error', (error) => {
  console.error(`Could not start the host: ${error.message}`);
  process.exit(1);
});
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
