import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { collectLicenses, nativeEntries, NATIVE_LIST, renderLicenses } from './gen_licenses.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Row {
  name: string;
  version: string;
  license: string;
  text: string;
}

test('the committed asset lists exactly the installed production packages', () => {
  const asset = readFileSync(join(root, 'assets', 'licenses.txt'), 'utf8');
  const rows = JSON.parse(asset) as Row[];

  // The production tree as npm itself resolves it, independent of the script.
  const paths = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => relative(root, line))
    .filter((rel) => rel !== '');
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version: string; dev?: boolean }>;
  };
  const expected = new Set(
    paths.map((rel) => {
      const entry = lock.packages[rel];
      assert.ok(entry, `${rel} is installed but not in the lockfile`);
      assert.notEqual(entry.dev, true, `${rel} is dev-only in the lockfile`);
      const name = rel.slice(rel.lastIndexOf('node_modules/') + 'node_modules/'.length);
      return `${name}@${entry.version}`;
    }),
  );

  // And the native libraries the Android engine links, which npm does not know.
  const native = (nativeEntries(root) as Row[]).map((r) => `${r.name}@${r.version}`);
  for (const id of native) expected.add(id);

  const listed = rows.map((r) => `${r.name}@${r.version}`);
  assert.equal(new Set(listed).size, listed.length, 'a package is listed twice');
  assert.deepEqual([...listed].sort(), [...expected].sort());
  assert.ok(rows.every((r) => r.license !== '' && r.text !== ''));
  // Up to date with what the script makes from the tree right now.
  assert.equal(asset, renderLicenses(collectLicenses(root)));
});

test('licence id and text come from the package, dev-only and absent packages are left out', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-licenses-'));
  try {
    const put = (key: string, manifest: object, files: Record<string, string> = {}) => {
      mkdirSync(join(dir, key), { recursive: true });
      writeFileSync(join(dir, key, 'package.json'), JSON.stringify(manifest));
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, key, name), text);
    };
    put(
      'node_modules/zeta',
      { name: 'zeta', version: '1.0.0', license: 'MIT' },
      {
        LICENSE: 'MIT License\r\nCopyright zeta   \r\n',
        'README.md': 'not a licence',
      },
    );
    put(
      'node_modules/@scope/alpha',
      { name: '@scope/alpha', version: '2.0.0', license: 'ISC' },
      {
        'licence.md': 'ISC text',
      },
    );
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
    put('node_modules/devtool', { name: 'devtool', version: '9.0.0', license: 'MIT' });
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

test("the APK's native libraries are listed with their licences and full texts", () => {
  const rows = JSON.parse(readFileSync(join(root, 'assets', 'licenses.txt'), 'utf8')) as Row[];
  const native = new Map(rows.map((r) => [r.name, r]));
  for (const [name, license, inText] of [
    ['OpenVPN 3 Core Library', 'MPL-2.0', 'Mozilla Public License Version 2.0'],
    ['OpenSSL', 'Apache-2.0', 'Apache License'],
    ['asio', 'BSL-1.0', 'Boost Software License - Version 1.0'],
    ['LZ4 Library', 'BSD-2-Clause', 'Redistribution and use in source and binary forms'],
  ]) {
    assert.equal(native.get(name)?.license, license, name);
    assert.ok(native.get(name)?.text.includes(inText), `${name}: not its licence's text`);
  }
});

test('a native list entry that is incomplete or names its text by a path is refused', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-native-licenses-'));
  try {
    const folder = join(dir, NATIVE_LIST, '..');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'ok.txt'), 'Licence text\r\n');
    writeFileSync(join(dir, 'secret.txt'), 'not a licence');
    const write = (entries: unknown) =>
      writeFileSync(join(dir, NATIVE_LIST), JSON.stringify(entries));
    const good = { name: 'lib', version: '1.0', license: 'MIT', textFile: 'ok.txt' };

    write([good]);
    assert.deepEqual(nativeEntries(dir), [
      { name: 'lib', version: '1.0', license: 'MIT', text: 'Licence text' },
    ]);
    for (const [why, entries, message] of [
      ['not a list', good, /not a list/],
      ['no licence id', [{ ...good, license: ' ' }], /no license/],
      ['a version that is a number', [{ ...good, version: 1 }], /no version/],
      ['a text outside the folder', [{ ...good, textFile: '../../../secret.txt' }], /a path/],
      ['a hidden file', [{ ...good, textFile: '.ok.txt' }], /a path/],
      ['a text file that is missing', [{ ...good, textFile: 'gone.txt' }], /ENOENT/],
    ] as const) {
      write(entries);
      assert.throws(() => nativeEntries(dir), message, why);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
