#!/usr/bin/env node
// Writes assets/licenses.txt: every package of the installed production
// dependency tree (the lockfile's packages that are not dev-only and are
// present on disk) with its version, licence id and licence text, as JSON;
// and the native libraries the Android engine links into the APK, which no
// lockfile knows: they are listed, with their licence texts, in
// modules/vpn-engine/licenses/native.json.
// The about box's licence page reads this list at run time through the asset
// reader (the .txt name makes the bundler ship it as a file beside the bundle
// rather than compile it into the JavaScript), so it must be regenerated
// whenever the dependencies change; `npm run web:export` runs this first.
//
// Usage: node scripts/gen_licenses.mjs [--root DIR] [--out FILE] [--check]
//   --check  writes nothing; exits 1 when the file on disk is not up to date.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Licence files first by exact name, then by any name that starts like one. */
const EXACT = [
  'LICENSE',
  'LICENSE.md',
  'LICENSE.txt',
  'LICENCE',
  'LICENCE.md',
  'LICENCE.txt',
  'COPYING',
];
const LICENCE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

/** The package name a lockfile key stands for ("node_modules/a/node_modules/@s/b" → "@s/b"). */
export function nameFromLockKey(key) {
  const at = key.lastIndexOf('node_modules/');
  return at < 0 ? key : key.slice(at + 'node_modules/'.length);
}

/**
 * The production packages of a lockfile (v2/v3 `packages` map) that are
 * installed under `root`: keys of `node_modules/…` entries, not dev-only.
 * An optional package for another platform is never installed and so is
 * not part of the tree.
 */
export function productionEntries(lock, root) {
  const packages = lock.packages ?? {};
  const out = [];
  for (const [key, entry] of Object.entries(packages)) {
    if (!key.startsWith('node_modules/') && !key.includes('/node_modules/')) continue;
    if (entry.dev === true) continue;
    if (!existsSync(join(root, key, 'package.json'))) continue;
    out.push([key, entry]);
  }
  return out;
}

function licenceId(manifest, lockEntry) {
  const field = manifest.license ?? lockEntry.license;
  if (typeof field === 'string' && field.trim() !== '') return field.trim();
  if (field && typeof field === 'object' && typeof field.type === 'string') return field.type;
  // The old form: "licenses": [{ "type": "MIT" }, …]
  if (Array.isArray(manifest.licenses)) {
    const types = manifest.licenses
      .map((l) => (typeof l === 'string' ? l : l?.type))
      .filter((t) => typeof t === 'string' && t !== '');
    if (types.length === 1) return types[0];
    if (types.length > 1) return `(${types.join(' OR ')})`;
  }
  return 'UNKNOWN';
}

function findLicenceFile(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const files = names.filter((n) => {
    try {
      return statSync(join(dir, n)).isFile();
    } catch {
      return false;
    }
  });
  for (const want of EXACT) {
    const hit = files.find((n) => n.toUpperCase() === want.toUpperCase());
    if (hit) return join(dir, hit);
  }
  const loose = files.filter((n) => LICENCE_FILE.test(n)).sort();
  return loose.length > 0 ? join(dir, loose[0]) : undefined;
}

function normaliseText(text) {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+$/gm, '')
    .trim();
}

/** Where the Android engine lists the native libraries it links. */
export const NATIVE_LIST = join('modules', 'vpn-engine', 'licenses', 'native.json');

/**
 * The rows of the native list under `root` (none when it is absent): each names a text file
 * beside the list by its plain name, and every field must be a non-empty text.
 */
export function nativeEntries(root) {
  const list = join(root, NATIVE_LIST);
  if (!existsSync(list)) return [];
  const entries = JSON.parse(readFileSync(list, 'utf8'));
  if (!Array.isArray(entries)) throw new Error(`${list} is not a list`);
  return entries.map((entry, i) => {
    const fields = ['name', 'version', 'license', 'textFile'];
    for (const field of fields) {
      if (typeof entry?.[field] !== 'string' || entry[field].trim() === '') {
        throw new Error(`${list}: entry ${i} has no ${field}`);
      }
    }
    if (!/^[\w.-]+$/.test(entry.textFile) || entry.textFile.startsWith('.')) {
      throw new Error(`${list}: entry ${i} names its text by a path, not a file name`);
    }
    const text = normaliseText(readFileSync(join(dirname(list), entry.textFile), 'utf8'));
    if (text === '') throw new Error(`${list}: the text of entry ${i} is empty`);
    return { name: entry.name, version: entry.version, license: entry.license, text };
  });
}

/** The list for the licence page, sorted by name then version, one row per name@version. */
export function collectLicenses(root) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const rows = new Map();
  for (const [key, entry] of productionEntries(lock, root)) {
    const dir = join(root, key);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const name = typeof manifest.name === 'string' ? manifest.name : nameFromLockKey(key);
    const version = typeof manifest.version === 'string' ? manifest.version : String(entry.version);
    const id = `${name}@${version}`;
    if (rows.has(id)) continue;
    const license = licenceId(manifest, entry);
    const file = findLicenceFile(dir);
    const fromFile = file ? normaliseText(readFileSync(file, 'utf8')) : '';
    rows.set(id, { name, version, license, text: fromFile !== '' ? fromFile : license });
  }
  for (const row of nativeEntries(root)) {
    const id = `${row.name}@${row.version}`;
    if (rows.has(id)) throw new Error(`${id} is both a package and a native library`);
    rows.set(id, row);
  }
  return [...rows.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version, 'en') : a.name < b.name ? -1 : 1,
  );
}

export function renderLicenses(rows) {
  return `${JSON.stringify(rows, null, 1)}\n`;
}

function main(argv) {
  const here = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const arg = (flag) => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const root = resolve(arg('--root') ?? here);
  const out = resolve(arg('--out') ?? join(root, 'assets', 'licenses.txt'));
  const text = renderLicenses(collectLicenses(root));
  if (argv.includes('--check')) {
    const current = existsSync(out) ? readFileSync(out, 'utf8') : '';
    if (current !== text) {
      console.error(`${out} is out of date: run node scripts/gen_licenses.mjs`);
      process.exit(1);
    }
    return;
  }
  const current = existsSync(out) ? readFileSync(out, 'utf8') : '';
  if (current !== text) writeFileSync(out, text);
  console.log(`Licences of ${JSON.parse(text).length} packages in ${out}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}
