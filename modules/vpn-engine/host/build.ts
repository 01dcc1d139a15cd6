// The host build of the Android engine's core: the OpenVPN 3 core and its Java
// binding (libtarvo_ovpn, CMake), and the engine's Java classes (javac), for
// this machine's JVM.
//
// The core's source is never in this repository. It comes from a local
// archive named by TARVO_OPENVPN3_ARCHIVE (default: ../shared/third_party/
// openvpn3-3.11.7.tar.gz next to the checkout), read once, checked against its
// sha256 and unpacked from those same bytes; with no archive there, the pinned commit is cloned from the
// core's own repository and checked to be that commit.
//
// Built once per archive and build files: the result lives in
// node_modules/.cache/tarvo-vpn-engine/<key>/, the key a hash of the archive's
// hash and of every file this build reads from the repository, so a second
// run (a second `npm test`) only looks.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { SYSTEM_PATH } from '../../../host/common/system_commands';

export const OPENVPN3_VERSION = '3.11.7';
export const OPENVPN3_COMMIT = '18edfae7e7fd8051c93bd4746ec69be91eb02dbb';
export const OPENVPN3_ARCHIVE_SHA256 =
  'ae17b0e77e8a18f9fc035628a0d070d4c32edc1cb28cb2f3bafac01deb0c4ba0';
export const OPENVPN3_REPOSITORY = 'https://github.com/OpenVPN/openvpn3.git';
export const ARCHIVE_ENV = 'TARVO_OPENVPN3_ARCHIVE';

const moduleDir = join(__dirname, '..');
const repoRoot = join(moduleDir, '..', '..');
export const cacheRoot = join(repoRoot, 'node_modules', '.cache', 'tarvo-vpn-engine');

export interface HostBuild {
  /** The java program of the JDK that built it. */
  java: string;
  /** The engine's classes, the generated binding's and the host runner's. */
  classes: string;
  /** The test classes (the engine's Java checks). */
  testClasses: string;
  /** The folder holding libtarvo_ovpn.so. */
  libDir: string;
}

/** JDKs in fixed places only: whoever runs this (root, for the runner) never takes one from PATH. */
const JDK_HOMES = ['/usr/lib/jvm/java-17-openjdk-amd64', '/usr/lib/jvm/java-17-openjdk-arm64'];

/** The JDK to build and run with: a fixed folder, root's and writable by root alone. */
export function findJdk(): string {
  const candidates = [...JDK_HOMES];
  try {
    for (const name of readdirSync('/usr/lib/jvm').sort()) {
      if (/^(java-)?\d+-openjdk|^temurin-/.test(name)) candidates.push(join('/usr/lib/jvm', name));
    }
  } catch {
    // no JVMs folder
  }
  for (const home of candidates) {
    if (existsSync(join(home, 'bin', 'javac')) && rootsAlone(join(home, 'bin', 'java')))
      return home;
  }
  throw new Error('no JDK in /usr/lib/jvm (scripts/setup.sh --test installs one)');
}

/** Whether a file and each folder above it are root's and writable by root alone. */
function rootsAlone(path: string): boolean {
  let p = path;
  for (;;) {
    let st;
    try {
      st = statSync(p); // the java launcher is a link into the JDK: its target is checked
    } catch {
      return false;
    }
    if (st.uid !== 0 || (st.mode & 0o002) !== 0 || ((st.mode & 0o020) !== 0 && st.gid !== 0))
      return false;
    if (p === '/') return true;
    p = join(p, '..');
  }
}

export function filesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesUnder(path, out);
    else out.push(path);
  }
  return out;
}

/**
 * The build tools' environment. Run as root (the runner builds on first use),
 * cmake, the compilers, swig and git come from the system's folders only,
 * never through the caller's PATH (npm puts every ancestor's node_modules/.bin
 * in front of it).
 */
export function toolEnv(): NodeJS.ProcessEnv {
  return process.geteuid?.() === 0 ? { ...process.env, PATH: SYSTEM_PATH } : process.env;
}

/** Runs a build tool; `input`, when given, is its standard input. */
export function run(
  cmd: string,
  args: string[],
  cwd: string,
  options: { env?: NodeJS.ProcessEnv; input?: Buffer } = {},
): string {
  const result = spawnSync(cmd, args, {
    cwd,
    env: options.env ?? toolEnv(),
    input: options.input,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    const out = `${result.stdout ?? ''}${result.stderr ?? ''}`
      .trim()
      .split('\n')
      .slice(-30)
      .join('\n');
    throw new Error(
      `${cmd} ${args.slice(0, 3).join(' ')} … failed (${result.status ?? result.signal}):\n${out}`,
    );
  }
  return result.stdout;
}

function defaultArchive(): string {
  return join(repoRoot, '..', 'shared', 'third_party', `openvpn3-${OPENVPN3_VERSION}.tar.gz`);
}

/** The core as found: the archive's bytes, read once, or the pinned commit to clone. */
export interface CoreSource {
  archive?: { path: string; bytes: Buffer };
  /** What the cache keys on: the archive's hash, or the commit. */
  id: string;
}

/**
 * Finds the core's source and reads the archive, if there is one, once: what is
 * hashed here is what `tar` unpacks later (its standard input), so a file swapped
 * in between is never what gets built.
 */
export function findCore(): CoreSource {
  const named = process.env.TARVO_OPENVPN3_ARCHIVE;
  const archive = named && named !== '' ? named : defaultArchive();
  if (!existsSync(archive)) {
    if (named) throw new Error(`${ARCHIVE_ENV} names ${archive}, which does not exist`);
    return { id: `commit-${OPENVPN3_COMMIT}` };
  }
  const bytes = readFileSync(archive);
  const hash = createHash('sha256').update(bytes).digest('hex');
  if (hash !== OPENVPN3_ARCHIVE_SHA256)
    throw new Error(`${archive} is not the OpenVPN 3 ${OPENVPN3_VERSION} archive (sha256 ${hash})`);
  return { archive: { path: archive, bytes }, id: `archive-${hash}` };
}

/** The core's source, unpacked (or cloned) and checked, into `dest`. Returns the source folder. */
export function fetchCore(core: CoreSource, dest: string, log: (line: string) => void): string {
  mkdirSync(dest, { recursive: true });
  if (core.archive) {
    run('tar', ['-xzf', '-', '-C', dest, '--no-same-owner', '--no-same-permissions'], dest, {
      input: core.archive.bytes,
    });
    const top = readdirSync(dest).filter((n) => statSync(join(dest, n)).isDirectory());
    if (top.length !== 1) throw new Error(`${core.archive.path} does not hold one folder`);
    return join(dest, top[0]);
  }
  log(`No archive at ${defaultArchive()}: cloning OpenVPN 3 at ${OPENVPN3_COMMIT}`);
  const dir = join(dest, 'openvpn3');
  mkdirSync(dir, { recursive: true });
  run('git', ['init', '-q'], dir);
  run('git', ['fetch', '-q', '--depth', '1', OPENVPN3_REPOSITORY, OPENVPN3_COMMIT], dir);
  run('git', ['-c', 'advice.detachedHead=false', 'checkout', '-q', 'FETCH_HEAD'], dir);
  const head = run('git', ['rev-parse', 'HEAD'], dir).trim();
  if (head !== OPENVPN3_COMMIT) throw new Error(`the clone is at ${head}, not ${OPENVPN3_COMMIT}`);
  return dir;
}

function javaSources(dir: string): string[] {
  return existsSync(dir) ? filesUnder(dir).filter((f) => f.endsWith('.java')) : [];
}

export function keyOf(parts: string[], files: string[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(`${part}\n`);
  for (const file of files) {
    hash.update(`${relative(repoRoot, file)}\n`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex').slice(0, 24);
}

/**
 * Makes `out` by `make(work)` unless it is there: built in a folder of its
 * own, then moved in place whole, so two builds at once never see each
 * other's half-made files.
 */
export function cached(out: string, make: (work: string) => void): void {
  if (existsSync(join(out, 'done'))) return;
  // A fresh folder of its own (never a name another process could have
  // prepared), renamed into place whole once the build is done.
  mkdirSync(dirname(out), { recursive: true });
  const work = mkdtempSync(`${out}.tmp-`);
  try {
    make(work);
    run('touch', [join(work, 'done')], work);
    try {
      renameSync(work, out);
    } catch (error) {
      if (!existsSync(join(out, 'done'))) throw error;
      rmSync(work, { recursive: true, force: true }); // another build got there first
    }
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/** Builds what is not in the cache yet; returns where everything is. */
export function ensureHostBuild(log: (line: string) => void = (l) => console.error(l)): HostBuild {
  const jdk = findJdk();
  const source = findCore();
  const nativeKey = keyOf([source.id, jdk], [...filesUnder(join(moduleDir, 'native')), __filename]);
  const nativeOut = join(cacheRoot, `native-${nativeKey}`);
  cached(nativeOut, (work) => {
    log('Building the Android engine core for this machine (OpenVPN 3 core, Java binding)…');
    const coreDir = fetchCore(source, join(work, 'src'), log);
    const build = join(work, 'build');
    mkdirSync(build);
    run(
      'cmake',
      [
        '-G',
        'Ninja',
        '-DCMAKE_BUILD_TYPE=Release',
        '-DBUILD_TESTING=OFF',
        `-DOPENVPN3_DIR=${coreDir}`,
        `-DTARVO_JAVA_HOME=${jdk}`,
        `-DTARVO_JAVA_OUT=${join(work, 'java-gen')}`,
        join(moduleDir, 'native'),
      ],
      build,
    );
    run('cmake', ['--build', build], build);
    mkdirSync(join(work, 'lib'));
    renameSync(join(build, 'libtarvo_ovpn.so'), join(work, 'lib', 'libtarvo_ovpn.so'));
    // The core's source and the build tree are not kept: only what runs.
    rmSync(join(work, 'src'), { recursive: true, force: true });
    rmSync(build, { recursive: true, force: true });
  });

  const mainDirs = [
    join(moduleDir, 'core', 'src', 'main', 'java'),
    join(moduleDir, 'host', 'src', 'main', 'java'),
  ];
  const testDir = join(moduleDir, 'core', 'src', 'test', 'java');
  const sources = [...mainDirs.flatMap(javaSources), ...javaSources(testDir)];
  const javaOut = join(cacheRoot, `java-${keyOf([nativeKey], sources)}`);
  cached(javaOut, (work) => {
    const javac = join(jdk, 'bin', 'javac');
    const main = [...mainDirs.flatMap(javaSources), ...javaSources(join(nativeOut, 'java-gen'))];
    run(javac, ['--release', '17', '-nowarn', '-d', join(work, 'classes'), ...main], work);
    const tests = javaSources(testDir);
    if (tests.length > 0)
      run(
        javac,
        [
          '--release',
          '17',
          '-cp',
          join(work, 'classes'),
          '-d',
          join(work, 'test-classes'),
          ...tests,
        ],
        work,
      );
  });
  return {
    java: join(jdk, 'bin', 'java'),
    classes: join(javaOut, 'classes'),
    testClasses: join(javaOut, 'test-classes'),
    libDir: join(nativeOut, 'lib'),
  };
}

if (require.main === module) {
  const build = ensureHostBuild();
  console.log(JSON.stringify(build, null, 2));
}
