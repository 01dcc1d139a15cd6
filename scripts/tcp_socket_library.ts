// react-native-tcp-socket's Android sources as published and as our patch
// leaves them, for the checks that compare or run them. The published copy
// comes from the npm cache (filled by every install), never the network, and
// must match the lockfile's integrity; the patched one is that copy with the
// patch applied, exactly as patch-package applies it on install.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const LIBRARY = 'react-native-tcp-socket';
export const JAVA_DIR = 'android/src/main/java/com/asterinet/react/tcpsocket';

/** The installed version, the one the lockfile pins and the patch is for. */
export function libraryVersion(): string {
  return JSON.parse(readFileSync(join(root, 'node_modules', LIBRARY, 'package.json'), 'utf8'))
    .version;
}

export function patchFile(): string {
  return join(root, 'patches', `${LIBRARY}+${libraryVersion()}.patch`);
}

// System tools by their fixed paths: the suite may run as root.
function run(cmd: string, args: string[], cwd: string): string {
  const result = spawnSync(cmd, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')}: ${result.error ?? result.stderr}`);
  }
  return result.stdout;
}

export interface Sources {
  /** The package as published. */
  pristine: string;
  /** The same with the patch applied. */
  patched: string;
}

/** Both copies of the package, in a new temporary folder. */
export function librarySources(): Sources {
  const version = libraryVersion();
  const work = mkdtempSync(join(tmpdir(), 'tarvo-tcp-socket-'));
  try {
    run(
      '/usr/bin/npm',
      ['pack', `${LIBRARY}@${version}`, '--offline', '--silent', '--pack-destination', work],
      work,
    );
  } catch (error) {
    throw new Error(
      `${LIBRARY}@${version} is not in the npm cache (\`npm cache add ${LIBRARY}@${version}\`): ${error}`,
    );
  }
  const tarball = join(work, `${LIBRARY}-${version}.tgz`);
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const wanted: string = lock.packages[`node_modules/${LIBRARY}`].integrity;
  const got = `sha512-${createHash('sha512').update(readFileSync(tarball)).digest('base64')}`;
  if (got !== wanted) throw new Error(`the cached ${LIBRARY} tarball is not the locked one`);
  run('/usr/bin/tar', ['-xzf', tarball, '-C', work], work);
  const pristine = join(work, 'package');
  const patched = join(work, 'patched');
  cpSync(pristine, patched, { recursive: true });
  // The patch names files as node_modules/<package>/...: three parts to drop.
  run('/usr/bin/git', ['apply', '-p3', patchFile()], patched);
  return { pristine, patched };
}

/** The package's Java sources, by name. */
export function javaFiles(packageDir: string): Map<string, string> {
  const dir = join(packageDir, JAVA_DIR);
  return new Map(
    readdirSync(dir)
      .filter((name) => name.endsWith('.java'))
      .map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
  );
}
