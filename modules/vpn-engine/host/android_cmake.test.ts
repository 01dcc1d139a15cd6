// What the Android library's build promises, read off a real build here: the
// Android CMake project built with this machine's compilers (android_cmake.ts),
// the consumer ProGuard rules against the names the JNI layer looks up, and a
// first configure (Android Studio's sync) before Gradle has prepared anything.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { ANDROID_DIR, ensureAndroidHostBuild } from './android_cmake';
import { ensureHostBuild, toolEnv } from './build';

const PACKAGE = /set\(JAVA_PACKAGE (\S+)\)/.exec(
  readFileSync(join(ANDROID_DIR, '..', 'native', 'CMakeLists.txt'), 'utf8'),
)?.[1];

function tool(cmd: string, args: string[], cwd = tmpdir()): { status: number | null; out: string } {
  const r = spawnSync(cmd, args, { cwd, env: toolEnv(), encoding: 'utf8', maxBuffer: 1 << 26 });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

describe('the Android library, linked by its own CMake project with the host compilers', () => {
  const built = () => ensureAndroidHostBuild();

  test('links no libpthread: bionic has none', { timeout: 600_000 }, () => {
    const link = built().linkCommand;
    assert.match(link, /-shared .*-o \S*libtarvo_ovpn\.so/, 'not the link of the library');
    assert.doesNotMatch(link, /(^|\s)(-lpthread|\S*libpthread\S*)(\s|$)/);
  });

  test('every LOAD segment is aligned to 16 KB pages', { timeout: 600_000 }, () => {
    const loads = tool('readelf', ['-lW', built().library])
      .out.split('\n')
      .filter((l) => /^\s*LOAD\s/.test(l));
    assert.ok(loads.length > 0, 'no LOAD segments');
    for (const load of loads) assert.equal(load.trim().split(/\s+/).pop(), '0x4000', load);
  });

  test('exports the JNI entry points only, and ships stripped', { timeout: 600_000 }, () => {
    const { library } = built();
    const symbols = tool('nm', ['-D', '--defined-only', library])
      .out.split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => l.trim().split(/\s+/).pop() ?? '');
    const init = `Java_${(PACKAGE ?? '').replace(/\./g, '_')}_ovpncliJNI_swig_1module_1init`;
    assert.ok(symbols.includes(init), `${init} is not exported`);
    const others = symbols.filter((s) => !/^(Java_|JNI_OnLoad$|JNI_OnUnload$)/.test(s));
    assert.deepEqual(others, [], 'symbols beside the JNI entry points are exported');
    const sections = tool('readelf', ['-SW', library]).out;
    assert.doesNotMatch(sections, /\s\.(symtab|debug_\w+)\s/);
  });

  test('loads in a JVM: the binding finds every callback it looks up', { timeout: 600_000 }, () => {
    const host = ensureHostBuild();
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-android-load-'));
    try {
      // Loading the JNI class runs SWIG's module init, which looks each SwigDirector_*
      // method up by name: a missing one is an error the moment the class loads.
      const main = join(dir, 'Load.java');
      writeFileSync(
        main,
        `public class Load { public static void main(String[] a) {
          System.load(a[0]);
          System.out.println("platform " + ${PACKAGE}.ClientAPI_OpenVPNClientHelper.platform());
        } }`,
      );
      // Compiled, not run from source: a library belongs to the class loader that loaded it,
      // and the binding's classes are the application loader's.
      const javac = tool(
        join(host.java, '..', 'javac'),
        ['-cp', host.classes, '-d', dir, main],
        dir,
      );
      assert.equal(javac.status, 0, javac.out);
      const r = tool(host.java, ['-cp', `${host.classes}:${dir}`, 'Load', built().library], dir);
      assert.equal(r.status, 0, r.out);
      assert.match(r.out, /^platform \S/m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the consumer ProGuard rules: what R8 must not strip or rename in the app's build", () => {
  const gradle = readFileSync(join(ANDROID_DIR, 'build.gradle'), 'utf8');
  const file = /consumerProguardFiles\s+'([^']+)'/.exec(gradle)?.[1];
  const built = () => ensureAndroidHostBuild();

  /** The classes a rule of `kind` names with every member kept, as regular expressions. */
  function kept(kind: RegExp): RegExp[] {
    const text = readFileSync(join(ANDROID_DIR, file ?? 'none'), 'utf8');
    return [...text.matchAll(kind)].map(
      (m) =>
        new RegExp(
          `^${m[1]
            .replace(/[.$]/g, '\\$&')
            .replace(/\*\*/g, '\0')
            .replace(/\*/g, '[^.]*')
            .replace(/\0/g, '.*')}$`,
        ),
    );
  }

  test(
    'the library ships rules keeping every class the C++ side names',
    { timeout: 600_000 },
    () => {
      assert.ok(file, 'build.gradle ships no consumer rules');
      assert.ok(PACKAGE);
      const wrapper = readFileSync(built().wrapper, 'utf8');
      // Class names in the wrapper's strings: FindClass, the director's base class, and the
      // signatures of the SwigDirector_* callbacks module init finds in ovpncliJNI by name.
      const slashed = PACKAGE.replace(/\./g, '/');
      const named = new Set(
        [...wrapper.matchAll(new RegExp(`${slashed}/([A-Za-z0-9_$]+)`, 'g'))].map(
          (m) => `${PACKAGE}.${m[1]}`,
        ),
      );
      // And the classes whose native methods the JVM binds by their mangled names.
      const mangled = PACKAGE.replace(/_/g, '_1').replace(/\./g, '_');
      for (const m of wrapper.matchAll(new RegExp(`Java_${mangled}_((?:[A-Za-z0-9]|_1)+)_`, 'g')))
        named.add(`${PACKAGE}.${m[1].replace(/_1/g, '_')}`);
      assert.ok(named.has(`${PACKAGE}.ovpncliJNI`) && named.size > 3, [...named].join(' '));
      const rules = kept(/^-keep class (\S+) \{ \*; \}$/gm);
      const loose = [...named].filter((c) => !rules.some((r) => r.test(c)));
      assert.deepEqual(loose, [], 'classes the JNI layer names that R8 may strip or rename');

      // The director tells which callbacks the engine's subclass overrides by their names.
      const bases = [...wrapper.matchAll(/swig_new_global_ref\(jenv, "([^"]+)"\)/g)].map((m) =>
        m[1].replace(/\//g, '.'),
      );
      assert.ok(bases.length > 0, 'no director class in the wrapper');
      const subclassRules = kept(
        /^-keepclassmembers class \* extends (\S+) \{ (?:\*|<methods>); \}$/gm,
      );
      for (const base of bases)
        assert.ok(
          subclassRules.some((r) => r.test(base)),
          `${base}'s subclasses may lose their names`,
        );
    },
  );
});

test("a first configure, before Gradle prepared anything (Android Studio's sync), succeeds", () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-android-sync-'));
  try {
    const native = join(dir, 'native');
    const build = join(dir, 'build');
    mkdirSync(build);
    const configure = tool(
      'cmake',
      [
        '-G',
        'Ninja',
        '-DANDROID_ABI=x86_64',
        `-DTARVO_NATIVE_DIR=${native}`,
        `-DTARVO_OPENVPN3_DIR=${join(dir, 'src', 'openvpn3')}`,
        `-DTARVO_SWIG_WRAP=${join(dir, 'binding', 'tarvo_ovpn_wrap.cxx')}`,
        ANDROID_DIR,
      ],
      build,
    );
    assert.equal(configure.status, 0, configure.out);
    assert.match(configure.out, /not prepared yet/);
    // Building the stand-in says why it cannot be built.
    const early = tool('cmake', ['--build', build], build);
    assert.notEqual(early.status, 0);
    assert.match(early.out, /native sources are not prepared; build through Gradle/);
    // Once Gradle marks the ABI prepared, the next build configures again by itself (here
    // it then finds the core missing, as nothing else was prepared).
    writeFileSync(join(native, 'x86_64', 'prepared'), 'prepared test\n');
    const later = tool('cmake', ['--build', build], build);
    assert.notEqual(later.status, 0);
    assert.match(later.out, /TARVO_OPENVPN3_DIR must name a folder/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
