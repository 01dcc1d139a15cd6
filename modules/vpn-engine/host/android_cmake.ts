// The Android library's CMake project (android/CMakeLists.txt) built with this
// machine's compilers in place of the NDK's, so what its link settings promise
// can be read off a real library here: the link line, the LOAD segments, the
// dynamic symbols. The pieces the Gradle build prepares are stood in for the way
// that build hands them over: the binding's two halves from one SWIG run, and a
// prefix holding OpenSSL's static libraries and its pkg-config files (the
// machine's own OpenSSL, where the NDK-built one would be); asio and lz4 are the
// machine's, given through the core's own variables.
//
// Cached like the host build (build.ts): keyed by the core, the build files and
// the machine's libraries, so a second run only looks.

import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import {
  cacheRoot,
  cached,
  fetchCore,
  filesUnder,
  findCore,
  findJdk,
  keyOf,
  run,
  toolEnv,
} from './build';

const moduleDir = join(__dirname, '..');
export const ANDROID_DIR = join(moduleDir, 'android');

export interface AndroidHostBuild {
  /** libtarvo_ovpn.so as the Android project links it. */
  library: string;
  /** The command that linked it, as ninja ran it. */
  linkCommand: string;
  /** The binding's C++ half the library was built from. */
  wrapper: string;
}

/** The Android name of this machine's ABI: the folder name the project reads OpenSSL from. */
function hostAbi(): string {
  if (process.arch === 'x64') return 'x86_64';
  if (process.arch === 'arm64') return 'arm64-v8a';
  throw new Error(`no Android ABI matches this machine (${process.arch})`);
}

/** The folder holding the machine's static libraries (Debian's multiarch folder). */
function systemLibDir(): string {
  const multiarch = execFileSync('gcc', ['-print-multiarch'], {
    encoding: 'utf8',
    env: toolEnv(),
  }).trim();
  for (const dir of [`/usr/lib/${multiarch}`, '/usr/lib64', '/usr/lib']) {
    if (['libssl.a', 'libcrypto.a', 'liblz4.a'].every((f) => existsSync(join(dir, f)))) return dir;
  }
  throw new Error('no static OpenSSL and lz4 (libssl-dev and liblz4-dev) on this machine');
}

/** The prefix the Gradle build makes for an ABI's OpenSSL, holding the machine's static libraries. */
function opensslPrefix(prefix: string, libDir: string): void {
  const version = execFileSync('pkg-config', ['--modversion', 'openssl'], {
    encoding: 'utf8',
    env: toolEnv(),
  }).trim();
  mkdirSync(join(prefix, 'lib', 'pkgconfig'), { recursive: true });
  // Only the .a files are in the prefix, so the -l flags below can name nothing else.
  for (const lib of ['libssl.a', 'libcrypto.a'])
    symlinkSync(join(libDir, lib), join(prefix, 'lib', lib));
  const pc = (name: string, lib: string, requires = '') =>
    writeFileSync(
      join(prefix, 'lib', 'pkgconfig', `${name}.pc`),
      [
        `prefix=${prefix}`,
        'libdir=${prefix}/lib',
        `Name: ${name}`,
        `Description: the machine's OpenSSL, standing in for the NDK build`,
        `Version: ${version}`,
        requires !== '' ? `Requires: ${requires}` : '',
        lib !== '' ? `Libs: -L\${libdir} -l${lib}` : '',
        'Cflags:',
        '',
      ].join('\n'),
    );
  pc('libcrypto', 'crypto');
  pc('libssl', 'ssl', 'libcrypto');
  pc('openssl', '', 'libssl libcrypto');
}

/** What the machine's parts are: a change to any of them makes a new build. */
function machineId(libDir: string): string[] {
  const tools = ['gcc', 'swig'].map((t) =>
    execFileSync(t, [t === 'swig' ? '-version' : '--version'], {
      encoding: 'utf8',
      env: toolEnv(),
    }),
  );
  const libs = ['libssl.a', 'libcrypto.a', 'liblz4.a'].map((f) => {
    const real = realpathSync(join(libDir, f));
    const st = statSync(real);
    return `${real} ${st.size} ${st.mtimeMs}`;
  });
  return [...tools, ...libs];
}

/** Builds the Android project with the host's compilers unless cached; where the results are. */
export function ensureAndroidHostBuild(
  log: (line: string) => void = (l) => console.error(l),
): AndroidHostBuild {
  const jdk = findJdk();
  const core = findCore();
  const libDir = systemLibDir();
  const files = [
    ...filesUnder(join(moduleDir, 'native')),
    join(ANDROID_DIR, 'CMakeLists.txt'),
    join(ANDROID_DIR, 'exports.map'),
    __filename,
  ];
  const out = join(cacheRoot, `android-host-${keyOf([core.id, jdk, ...machineId(libDir)], files)}`);
  cached(out, (work) => {
    log('Building the Android CMake project with the host compilers…');
    const coreDir = fetchCore(core, join(work, 'src'), log);
    const abi = hostAbi();
    const native = join(work, 'native');
    opensslPrefix(join(native, abi, 'openssl'), libDir);
    // The Gradle build's binding step: the Java and the C++ halves from one SWIG run.
    const java = join(work, 'binding', 'java');
    const wrapper = join(work, 'binding', 'cxx', 'tarvo_ovpn_wrap.cxx');
    mkdirSync(java, { recursive: true });
    mkdirSync(join(work, 'binding', 'cxx'));
    run(
      'swig',
      [
        '-c++',
        '-java',
        '-package',
        'app.tarvo.vpn.engine.ovpn3',
        '-DUSE_TUN_BUILDER',
        `-I${coreDir}`,
        `-I${coreDir}/client`,
        '-outdir',
        java,
        '-o',
        wrapper,
        join(moduleDir, 'native', 'tarvo_ovpn.i'),
      ],
      work,
    );
    writeFileSync(join(native, abi, 'prepared'), 'prepared host check\n');
    const build = join(work, 'build');
    mkdirSync(build);
    run(
      'cmake',
      [
        '-G',
        'Ninja',
        '-DCMAKE_BUILD_TYPE=Release',
        '-DBUILD_TESTING=OFF',
        `-DANDROID_ABI=${abi}`,
        `-DTARVO_NATIVE_DIR=${native}`,
        `-DTARVO_OPENVPN3_DIR=${coreDir}`,
        `-DTARVO_SWIG_WRAP=${wrapper}`,
        '-DASIO_INCLUDE_DIR=/usr/include',
        `-DLZ4_LIBRARY=${join(libDir, 'liblz4.a')}`,
        '-DLZ4_INCLUDE_DIR=/usr/include',
        `-DTARVO_JAVA_HOME=${jdk}`,
        ANDROID_DIR,
      ],
      build,
    );
    run('cmake', ['--build', build, '--target', 'tarvo_ovpn'], build);
    const commands = run('ninja', ['-C', build, '-t', 'commands', 'tarvo_ovpn'], build);
    const link = commands
      .split('\n')
      .filter((l) => l.includes('libtarvo_ovpn.so'))
      .pop();
    if (!link) throw new Error('ninja names no command linking libtarvo_ovpn.so');
    writeFileSync(join(work, 'link.txt'), link);
    mkdirSync(join(work, 'lib'));
    renameSync(join(build, 'native', 'libtarvo_ovpn.so'), join(work, 'lib', 'libtarvo_ovpn.so'));
    copyFileSync(wrapper, join(work, 'tarvo_ovpn_wrap.cxx'));
    for (const dir of ['src', 'build', 'binding', 'native'])
      rmSync(join(work, dir), { recursive: true, force: true });
  });
  return {
    library: join(out, 'lib', 'libtarvo_ovpn.so'),
    linkCommand: readFileSync(join(out, 'link.txt'), 'utf8'),
    wrapper: join(out, 'tarvo_ovpn_wrap.cxx'),
  };
}

if (require.main === module) {
  console.log(JSON.stringify(ensureAndroidHostBuild(), null, 2));
}
