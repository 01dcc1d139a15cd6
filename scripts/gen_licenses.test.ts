/*
 * Tests the licence list on two levels: the rows collected from the installed npm packages, and
 * the texts drawn from native source archives. The real checkout is compared with independent
 * witnesses (npm's own tree, GNU tar, the Gradle pins, git's file list), so a mistake in the
 * scripts is not repeated in what is expected. Edge cases run on throwaway roots in the temporary
 * folder, each holding the lockfile or native list that its test needs. Two tests need the OpenVPN
 * 3 archive beside the checkout and skip without it. In the last group the tests share one source
 * tree, which the first of them alters, so their order matters.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { collectLicenses } from './gen_licenses.mjs';
import { NATIVE_LIST, nativeLicenses, nativeList, normaliseText } from './native_licenses.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The scripts are plain JavaScript, so results are cast to this shape. The cast checks nothing at
 * run time; the assertions do.
 */
interface Row {
  name: string;
  version: string;
  license: string;
  text: string;
}

test("the web build's list is exactly the installed production packages, no native library", () => {
  const rows = collectLicenses(root) as Row[];

  // The production tree as npm itself resolves it, independent of the script.
  const paths = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => relative(root, line))
    .filter((rel) => rel !== '');
  // The lockfile's keys are paths relative to the root, the same form the npm paths were just
  // brought to, so each path can be looked up directly.
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version: string; dev?: boolean }>;
  };
  // A set, because one name@version may be installed at several paths, and collectLicenses also
  // keeps a single row for it.
  const expected = new Set(
    paths.map((rel) => {
      const entry = lock.packages[rel];
      assert.ok(entry, `${rel} is installed but not in the lockfile`);
      assert.notEqual(entry.dev, true, `${rel} is dev-only in the lockfile`);
      const name = rel.slice(rel.lastIndexOf('node_modules/') + 'node_modules/'.length);
      return `${name}@${entry.version}`;
    }),
  );

  // The desktop carries neither the OpenVPN 3 core nor OpenSSL: the system's openvpn runs.
  const listed = rows.map((r) => `${r.name}@${r.version}`);
  assert.equal(new Set(listed).size, listed.length, 'a package is listed twice');
  // Sorted alike first, since npm's order and the page's order (name, then version) need not
  // agree.
  assert.deepEqual([...listed].sort(), [...expected].sort());
  // Neither can be empty even for a bare package: a missing licence id becomes UNKNOWN, and a
  // missing text becomes the id.
  assert.ok(rows.every((r) => r.license !== '' && r.text !== ''));
});

test('licence id and text come from the package, dev-only and absent packages are left out', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-licenses-'));
  try {
    // Writes one installed package. The lockfile is written separately below, so a package can be
    // on disk or in the lockfile without the other.
    const put = (key: string, manifest: object, files: Record<string, string> = {}) => {
      mkdirSync(join(dir, key), { recursive: true });
      writeFileSync(join(dir, key, 'package.json'), JSON.stringify(manifest));
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, key, name), text);
    };
    // The CRLF line ends, the blanks after "zeta" and the last line break must all go, leaving
    // "MIT License\nCopyright zeta". The README must not be taken for a licence.
    put(
      'node_modules/zeta',
      { name: 'zeta', version: '1.0.0', license: 'MIT' },
      {
        LICENSE: 'MIT License\r\nCopyright zeta   \r\n',
        'README.md': 'not a licence',
      },
    );
    // Lower case on purpose: the exact names are compared in upper case, so licence.md still
    // matches LICENCE.md.
    put(
      'node_modules/@scope/alpha',
      { name: '@scope/alpha', version: '2.0.0', license: 'ISC' },
      {
        'licence.md': 'ISC text',
      },
    );
    // A second version nested under another package must get its own row. It also tries the old
    // "licenses" array, joined as "(MIT OR Apache-2.0)", and COPYING.txt, which is no exact name
    // and is found by the looser pattern.
    put(
      'node_modules/zeta/node_modules/@scope/alpha',
      {
        name: '@scope/alpha',
        version: '1.5.0',
        licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }],
      },
      { 'COPYING.txt': 'dual text' },
    );
    put('node_modules/nofile', { name: 'nofile', version: '3.1.0', license: 'BSD-3-Clause' });
    // Present on disk like the others, so the dev mark in the lockfile is the one thing that keeps
    // it out.
    put('node_modules/devtool', { name: 'devtool', version: '9.0.0', license: 'MIT' });
    // The '' entry is the project itself and is no node_modules key, so it gives no row.
    // other-os-only has no folder on disk and must be dropped without an error.
    writeFileSync(
      join(dir, 'package-lock.json'),
      JSON.stringify({
        lockfileVersion: 3,
        packages: {
          '': { name: 'app', version: '1.0.0' },
          'node_modules/zeta': { version: '1.0.0' },
          'node_modules/@scope/alpha': { version: '2.0.0' },
          'node_modules/zeta/node_modules/@scope/alpha': { version: '1.5.0' },
          'node_modules/nofile': { version: '3.1.0' },
          'node_modules/devtool': { version: '9.0.0', dev: true },
          'node_modules/other-os-only': { version: '1.0.0', optional: true, license: 'MIT' },
        },
      }),
    );

    // '@' sorts before the letters, and the two versions of one name follow each other, 1.5.0
    // before 2.0.0, whatever the lockfile's order.
    assert.deepEqual(collectLicenses(dir), [
      { name: '@scope/alpha', version: '1.5.0', license: '(MIT OR Apache-2.0)', text: 'dual text' },
      { name: '@scope/alpha', version: '2.0.0', license: 'ISC', text: 'ISC text' },
      { name: 'nofile', version: '3.1.0', license: 'BSD-3-Clause', text: 'BSD-3-Clause' },
      { name: 'zeta', version: '1.0.0', license: 'MIT', text: 'MIT License\nCopyright zeta' },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

const OPENVPN3_ARCHIVE = join(root, '..', 'shared', 'third_party', 'openvpn3-3.11.7.tar.gz');

/** A file of a .tar.gz as GNU tar reads it (not our reader), its top folder whatever it is. */
function tarMember(archive: string, inner: string): string {
  // The first listed path up to its first slash is the top folder, which the native list's file
  // names leave out.
  const top = execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).split('/')[0];
  return execFileSync('tar', ['-xzOf', archive, `${top}/${inner}`], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
}

test("the APK's list adds each native library with its archive's own texts", (t) => {
  const entries = nativeList(root) as { source: string; archive: string; files: string[] }[];
  // Stands before the skip, so the list's sources and their order are checked even where the
  // archive is absent.
  assert.deepEqual(
    entries.map((e) => e.source),
    ['openvpn3', 'openssl', 'asio', 'lz4'],
  );
  // t.skip only marks the test; without the return the body would run on and fail at the missing
  // archive.
  if (!existsSync(OPENVPN3_ARCHIVE)) {
    t.skip(`no ${OPENVPN3_ARCHIVE} here`);
    return;
  }
  // Only the core's archive is kept on this machine; the others' rows are made the same way
  // from their own archives (the fixtures below try the reader on them all).
  const core = entries.filter((e) => e.source === 'openvpn3');
  const coreRoot = mkdtempSync(join(tmpdir(), 'tarvo-core-licence-'));
  let rows: Row[];
  try {
    // Joining '..' to the list's path gives the folder it lies in, wherever NATIVE_LIST puts it.
    mkdirSync(join(coreRoot, NATIVE_LIST, '..'), { recursive: true });
    writeFileSync(join(coreRoot, NATIVE_LIST), JSON.stringify(core));
    rows = nativeLicenses(coreRoot, { archives: { openvpn3: OPENVPN3_ARCHIVE } }) as Row[];
  } finally {
    rmSync(coreRoot, { recursive: true, force: true });
  }
  assert.equal(rows[0].name, 'OpenVPN 3 Core Library');
  assert.equal(rows[0].license, 'MPL-2.0');
  // [^] matches line breaks too, so the notice may run over several lines, but it must open the
  // text.
  assert.match(rows[0].text, /^Copyright[^]*uses it under the Mozilla Public License 2\.0/);
  // Each file's text must follow a blank line, so the first cannot stand at the very start: the
  // notice comes before it.
  for (const file of core[0].files) {
    const own = normaliseText(tarMember(OPENVPN3_ARCHIVE, file));
    assert.ok(rows[0].text.includes(`\n\n${own}`), `${file}: not the archive's text`);
  }
  assert.ok(
    rows[0].text.endsWith(normaliseText(tarMember(OPENVPN3_ARCHIVE, 'LICENSES/MPL-2.0.txt'))),
  );
});

// Runs the script as a child process, so its argument parsing and the written file are tried as
// well as the functions behind them.
test("the APK build's command gives the same texts from the unpacked core as from its archive", (t) => {
  if (!existsSync(OPENVPN3_ARCHIVE)) {
    t.skip(`no ${OPENVPN3_ARCHIVE} here`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-gradle-licences-'));
  try {
    const core = (nativeList(root) as { source: string }[]).filter((e) => e.source === 'openvpn3');
    mkdirSync(join(dir, NATIVE_LIST, '..'), { recursive: true });
    writeFileSync(join(dir, NATIVE_LIST), JSON.stringify(core));
    // No npm packages at all, so the rows can come from the native list alone.
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ packages: {} }));
    // Unpacked as native_sources.gradle unpacks it: the top folder dropped.
    const unpacked = join(dir, 'src', 'openvpn3');
    mkdirSync(unpacked, { recursive: true });
    // With the top folder dropped, the names in the native list resolve directly under the
    // unpacked folder, as they do inside the archive.
    execFileSync('tar', ['-xzf', OPENVPN3_ARCHIVE, '--strip-components=1', '-C', unpacked]);
    // A non-zero exit makes execFileSync throw, so a failed run ends the test here. Each run gets
    // its own output file, so the second cannot pass by reading what the first wrote.
    const run = (args: string[], out: string) => {
      execFileSync(process.execPath, [
        join(root, 'scripts', 'gen_licenses.mjs'),
        '--target',
        'android',
        '--root',
        dir,
        '--out',
        out,
        ...args,
      ]);
      return JSON.parse(readFileSync(out, 'utf8')) as Row[];
    };
    const fromFolder = run(['--source', `openvpn3=${unpacked}`], join(dir, 'a.json'));
    const fromArchive = run(['--archive', `openvpn3=${OPENVPN3_ARCHIVE}`], join(dir, 'b.json'));
    // Two empty lists would also be equal, so the count is checked first.
    assert.equal(fromFolder.length, 1);
    assert.deepEqual(fromFolder, fromArchive);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the native list's pins are the Android build's own", () => {
  const gradle = readFileSync(
    join(root, 'modules', 'vpn-engine', 'android', 'native_sources.gradle'),
    'utf8',
  );
  for (const entry of nativeList(root) as { source: string; archive: string; sha256: string }[]) {
    // Expects file and then sha256 right after the opening bracket, with 64 lower-case hex digits.
    // Reordering those fields in the Gradle file, or putting another between them, fails the next
    // assertion even when the values agree.
    const pin = new RegExp(
      `${entry.source}: \\[\\s*file: '([^']+)',\\s*sha256: '([0-9a-f]{64})'`,
    ).exec(gradle);
    assert.ok(pin, `native_sources.gradle pins no ${entry.source}`);
    assert.deepEqual([pin[1], pin[2]], [entry.archive, entry.sha256], entry.source);
  }
});

test('the tree holds no licence text of another project', () => {
  // Sentences from the bodies of the licences the app ships, never from a mere name of one.
  const bodies = [
    '"Contributor" means each individual or legal entity that creates', // MPL-2.0
    'Grant of Copyright License. Subject to the terms and conditions', // Apache-2.0
    'Permission is hereby granted, free of charge, to any person or organization', // BSL-1.0
    'Redistributions in binary form must reproduce the above copyright', // BSD
    'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND', // MIT
    'Permission to use, copy, modify, and/or distribute this software', // ISC
  ];
  // With -z git separates names by NUL and leaves unusual ones unquoted. This test is left out
  // because it quotes the sentences itself, and a tracked file deleted from the working tree
  // cannot be read.
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f !== '' && f !== 'scripts/gen_licenses.test.ts' && existsSync(join(root, f)));
  // An empty listing would let the test pass without reading anything; a file known to be tracked
  // rules that out.
  assert.ok(tracked.includes(NATIVE_LIST));
  const found = tracked.filter((file) => {
    // Runs of white space become one blank, so a sentence wrapped over several lines still
    // matches.
    const text = readFileSync(join(root, file), 'utf8').replace(/\s+/g, ' ');
    return bodies.some((b) => text.includes(b));
  });
  assert.deepEqual(found, []);
});

describe('native licence texts from a source archive', () => {
  let dir: string;
  let top: string;
  // 22 times "deep/" is 110 characters, and LICENSE makes 117 before the top folder is added. The
  // gnu format carries such a name in an extra entry and pax in an extended header, so the reader
  // must handle both.
  const longPath = `${'deep/'.repeat(22)}LICENSE`; // past the 100 bytes of a plain tar name
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-native-licences-'));
    top = join(dir, 'lib-1.0-from-somewhere');
    mkdirSync(join(top, 'lib'), { recursive: true });
    mkdirSync(join(top, ...longPath.split('/').slice(0, -1)), { recursive: true });
    writeFileSync(join(top, 'lib', 'LICENSE'), 'Lib licence\r\nline two  \r\n');
    writeFileSync(join(top, longPath), 'deep licence');
    // Lies beside the source tree, not in it: the target for the link and for the '..' paths tried
    // below.
    writeFileSync(join(dir, 'secret'), 'not a licence');
    symlinkSync(join(dir, 'secret'), join(top, 'LINKED'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A root whose list names one library of `archive`, pinned at `sha256` (its own by default). */
  function rootFor(archive: string, change: object = {}): string {
    // Made inside the shared folder, so the after hook removes it with the rest.
    const r = mkdtempSync(join(dir, 'root-'));
    mkdirSync(join(r, NATIVE_LIST, '..'), { recursive: true });
    const sha256 = createHash('sha256').update(readFileSync(archive)).digest('hex');
    // `change` is spread last, so a case can override any field, the true digest included, while
    // the rest stays valid.
    const entry = {
      name: 'Lib',
      version: '1.0',
      license: 'BSD-2-Clause',
      source: 'lib',
      archive: 'lib-1.0.tar.gz',
      sha256,
      files: ['lib/LICENSE'],
      ...change,
    };
    writeFileSync(join(r, NATIVE_LIST), JSON.stringify([entry]));
    return r;
  }
  // Packs the tree as it stands at the call. -C keeps the temporary path out of the member names,
  // so they begin with the top folder. A second call for the same format overwrites the first
  // archive.
  const pack = (format: string) => {
    const out = join(dir, `lib-${format}.tar.gz`);
    execFileSync('tar', [`--format=${format}`, '-czf', out, '-C', dir, 'lib-1.0-from-somewhere']);
    return out;
  };

  test('gnu, pax and ustar archives give the files, their top folder and line ends ignored', () => {
    for (const format of ['gnu', 'pax', 'ustar']) {
      // Changes the shared tree for good: the long path is gone for the tests that follow. The new
      // one is 126 characters with its top folder, too long for the 100 of the name field alone,
      // but it can be split at a slash.
      if (format === 'ustar') {
        // ustar splits a long path into prefix and name: one it can hold.
        rmSync(join(top, 'deep'), { recursive: true });
        mkdirSync(join(top, 'deep', 'x'.repeat(90)), { recursive: true });
        writeFileSync(join(top, 'deep', 'x'.repeat(90), 'LICENSE'), 'deep licence');
      }
      const file = format === 'ustar' ? `deep/${'x'.repeat(90)}/LICENSE` : longPath;
      const archive = pack(format);
      const r = rootFor(archive, { files: ['lib/LICENSE', file] });
      // The texts come in the order of `files`, each with its line ends and trailing blanks
      // tidied, and one blank line between them.
      assert.deepEqual(
        nativeLicenses(r, { archives: { lib: archive } }),
        [
          {
            name: 'Lib',
            version: '1.0',
            license: 'BSD-2-Clause',
            text: 'Lib licence\nline two\n\ndeep licence',
          },
        ],
        format,
      );
      // The APK's list carries it; the web build's does not read the archive at all.
      writeFileSync(join(r, 'package-lock.json'), JSON.stringify({ packages: {} }));
      assert.equal(collectLicenses(r, { target: 'android', archives: { lib: archive } }).length, 1);
      // /nowhere would be an error if it were opened, so an empty list shows that the web target
      // leaves the archives alone.
      assert.deepEqual(collectLicenses(r, { target: 'web', archives: { lib: '/nowhere' } }), []);
    }
  });

  test('a changed, missing or tricked source is refused with what to do', () => {
    const archive = pack('gnu');
    const other = join(dir, 'other.tar.gz');
    // One zero byte added at the end leaves the packed content as it was but changes the digest,
    // so the pin must cover the whole file.
    writeFileSync(other, Buffer.concat([readFileSync(archive), Buffer.alloc(1)]));
    // Each case departs from a valid root in one thing, and the pattern ties the refusal to that
    // cause, so an error for some other reason does not pass.
    for (const [why, change, archives, message] of [
      [
        'an archive that is not the pinned one',
        {},
        { lib: other },
        /not the pinned lib-1\.0\.tar\.gz/,
      ],
      ['no archive anywhere', {}, { lib: join(dir, 'gone.tar.gz') }, /TARVO_LIB_ARCHIVE/],
      ['a file it does not hold', { files: ['NOTICE'] }, { lib: archive }, /holds no NOTICE/],
      ['a member that is a link', { files: ['LINKED'] }, { lib: archive }, /not a plain file/],
      ['a path out of the source', { files: ['../secret'] }, { lib: archive }, /outside/],
      ['an absolute path', { files: ['/etc/passwd'] }, { lib: archive }, /outside/],
      ['a hidden file', { files: ['.git/config'] }, { lib: archive }, /outside/],
      ['a path with ..', { files: ['lib/../../secret'] }, { lib: archive }, /outside/],
      ['no files', { files: [] }, { lib: archive }, /names no licence file/],
      ['a source that is a path', { source: '../x' }, { lib: archive }, /plain name/],
      ['an archive named by a path', { archive: '../x.tar.gz' }, { lib: archive }, /file name/],
      ['no pin', { sha256: 'abc' }, { lib: archive }, /no sha256/],
    ] as const) {
      const r = rootFor(archive, change);
      assert.throws(() => nativeLicenses(r, { archives }), message, why);
    }
    // The setting names the archive when no argument does.
    const r = rootFor(archive);
    // The environment belongs to the whole process, so the setting is removed again even when the
    // assertion fails, or later tests would find an archive they did not ask for.
    process.env.TARVO_LIB_ARCHIVE = archive;
    try {
      assert.equal(nativeLicenses(r).length, 1);
    } finally {
      delete process.env.TARVO_LIB_ARCHIVE;
    }
  });

  test('an unpacked source folder gives its own plain files only', () => {
    // The archive serves only to give the list a well-formed pin here; the text is read from the
    // folder named in `sources`.
    const r = rootFor(pack('gnu'), { files: ['lib/LICENSE'] });
    assert.equal(nativeLicenses(r, { sources: { lib: top } })[0].text, 'Lib licence\nline two');
    // The link's target and the folder both exist, so what refuses them is the kind of entry, not
    // a missing file.
    for (const [why, files, sources, message] of [
      ['a link out of the folder', ['LINKED'], { lib: top }, /not a plain file/],
      ['a relative folder', ['lib/LICENSE'], { lib: 'lib-1.0' }, /absolute/],
      ['a folder for a file', ['lib'], { lib: top }, /not a plain file/],
    ] as const) {
      const tricked = rootFor(pack('gnu'), { files });
      assert.throws(() => nativeLicenses(tricked, { sources }), message, why);
    }
  });
});
