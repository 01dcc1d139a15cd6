// The licence texts of the native libraries the Android engine links into the
// APK (the OpenVPN 3 core, OpenSSL, asio, lz4), which no lockfile knows. The
// tree keeps only what we write, in modules/vpn-engine/licenses/native.json:
// each library's licence id, the pinned archive its source comes from (file
// name and SHA-256, the same pins as android/native_sources.gradle) and which
// files in it hold the licence. The texts themselves are read from those
// archives whenever the list is made: by `gen_licenses.mjs --target android`,
// which the APK's Gradle build runs before the JavaScript bundle.
//
// An archive is read into memory once, hashed, and only those bytes, once
// they match the pin, are unpacked, so a file swapped between check and use
// is never what is read. Gradle may instead name a folder it unpacked from a
// checked archive (or checked out at the pinned commit) with `--source`.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, realpathSync } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { gunzipSync } from 'node:zlib';

/** Where the list is, from the repository root. */
export const NATIVE_LIST = join('modules', 'vpn-engine', 'licenses', 'native.json');

const TEXT_FIELDS = ['name', 'version', 'license', 'source', 'archive'];
/** A path inside an archive: plain names joined by '/', none hidden, no '..'. */
const MEMBER = /^[\w-][\w.-]*(\/[\w-][\w.-]*)*$/;

export function normaliseText(text) {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+$/gm, '')
    .trim();
}

/** The list's rows under `root`, each checked (none when the list is absent). */
export function nativeList(root) {
  const list = join(root, NATIVE_LIST);
  if (!existsSync(list)) return [];
  const entries = JSON.parse(readFileSync(list, 'utf8'));
  if (!Array.isArray(entries)) throw new Error(`${list} is not a list`);
  return entries.map((entry, i) => {
    for (const field of TEXT_FIELDS) {
      if (typeof entry?.[field] !== 'string' || entry[field].trim() === '') {
        throw new Error(`${list}: entry ${i} has no ${field}`);
      }
    }
    if (!/^[a-z0-9]+$/.test(entry.source)) {
      throw new Error(`${list}: entry ${i}'s source is not a plain name`);
    }
    if (!/^[\w.-]+\.tar\.gz$/.test(entry.archive) || entry.archive.startsWith('.')) {
      throw new Error(`${list}: entry ${i}'s archive is not a .tar.gz file name`);
    }
    if (typeof entry.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(entry.sha256)) {
      throw new Error(`${list}: entry ${i} has no sha256`);
    }
    const files = entry.files;
    if (!Array.isArray(files) || files.length === 0) {
      throw new Error(`${list}: entry ${i} names no licence file`);
    }
    for (const file of files) {
      if (typeof file !== 'string' || !MEMBER.test(file) || file.split('/').includes('..')) {
        throw new Error(`${list}: entry ${i} names a licence file outside its source: ${file}`);
      }
    }
    if (entry.note !== undefined && (typeof entry.note !== 'string' || entry.note.trim() === '')) {
      throw new Error(`${list}: entry ${i}'s note is empty`);
    }
    return { ...entry, files: [...files] };
  });
}

function field(block, at, length) {
  const raw = block.subarray(at, at + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? raw.length : end).toString('utf8');
}

function octal(block, at, length) {
  const text = field(block, at, length).trim();
  if (!/^[0-7]+$/.test(text)) throw new Error('a tar header has no size');
  return Number.parseInt(text, 8);
}

/** The `path` record of a pax header, if it has one. */
function paxPath(data) {
  let at = 0;
  const text = data.toString('utf8');
  while (at < text.length) {
    const space = text.indexOf(' ', at);
    const length = Number.parseInt(text.slice(at, space), 10);
    if (space < 0 || !(length > 0)) break;
    const record = text.slice(space + 1, at + length - 1);
    if (record.startsWith('path=')) return record.slice('path='.length);
    at += length;
  }
  return undefined;
}

/**
 * The regular files of a .tar.gz whose paths, without their top folder (named
 * differently by where an archive came from), are in `wanted`: path → bytes.
 */
export function filesInTarGz(gz, wanted) {
  const tar = gunzipSync(gz);
  const found = new Map();
  let at = 0;
  let longName;
  while (at + 512 <= tar.length) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const size = octal(header, 124, 12);
    const type = String.fromCharCode(header[156] || 0x30);
    const data = tar.subarray(at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
    if (type === 'L') {
      longName = field(data, 0, data.length);
      continue;
    }
    if (type === 'x') {
      longName = paxPath(data) ?? longName;
      continue;
    }
    if (type === 'g') continue;
    const prefix = field(header, 345, 155);
    const name =
      longName ?? (prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100));
    longName = undefined;
    const inner = name.split('/').slice(1).join('/');
    if (!wanted.has(inner)) continue;
    // A link would make the text another file's (or nothing): only a plain file counts.
    if (type !== '0') throw new Error(`${inner} in the archive is not a plain file`);
    found.set(inner, Buffer.from(data));
  }
  return found;
}

/** The archive of `source`: a path named for it, its setting, or the shared folder's copy. */
function archivePath(root, entry, named) {
  // eslint-disable-next-line expo/no-dynamic-env-var -- a build setting read by Node, not inlined
  const setting = process.env[`TARVO_${entry.source.toUpperCase()}_ARCHIVE`];
  const chosen = named ?? setting;
  if (chosen !== undefined) return resolve(chosen);
  return resolve(root, '..', 'shared', 'third_party', entry.archive);
}

/** The texts of `entry.files` read from a folder Gradle unpacked from the checked source. */
function filesInFolder(dir, files) {
  const top = realpathSync(dir);
  const out = new Map();
  for (const file of files) {
    const path = join(top, ...file.split('/'));
    const real = realpathSync(path);
    if (real !== path || !real.startsWith(top + sep) || !lstatSync(real).isFile()) {
      throw new Error(`${file} in ${dir} is not a plain file of that folder`);
    }
    out.set(file, readFileSync(real));
  }
  return out;
}

/**
 * The rows for the licence page, one per native library: its texts from its
 * source. `archives` and `sources` map a source's name to an archive file or
 * to an unpacked folder; a source with neither is looked for as
 * `archivePath` says, and a missing or changed archive is an error naming the
 * setting that would find it.
 */
export function nativeLicenses(root, { archives = {}, sources = {} } = {}) {
  return nativeList(root).map((entry) => {
    let files;
    if (sources[entry.source] !== undefined) {
      const dir = sources[entry.source];
      if (!isAbsolute(dir)) throw new Error(`the ${entry.source} source must be an absolute path`);
      files = filesInFolder(dir, entry.files);
    } else {
      const path = archivePath(root, entry, archives[entry.source]);
      let bytes;
      try {
        bytes = readFileSync(path);
      } catch (error) {
        throw new Error(
          `No ${entry.archive} for ${entry.name}'s licence at ${path} (${error.code ?? error.message}): ` +
            `name a copy with TARVO_${entry.source.toUpperCase()}_ARCHIVE`,
        );
      }
      const actual = createHash('sha256').update(bytes).digest('hex');
      if (actual !== entry.sha256) {
        throw new Error(
          `${path} is not the pinned ${entry.archive}: SHA-256 ${actual}, expected ${entry.sha256}`,
        );
      }
      files = filesInTarGz(bytes, new Set(entry.files));
    }
    const parts = entry.note === undefined ? [] : [normaliseText(entry.note)];
    for (const file of entry.files) {
      const data = files.get(file);
      if (data === undefined) throw new Error(`${entry.archive} holds no ${file}`);
      const text = normaliseText(data.toString('utf8'));
      if (text === '') throw new Error(`${file} in ${entry.archive} is empty`);
      parts.push(text);
    }
    return {
      name: entry.name,
      version: entry.version,
      license: entry.license,
      text: parts.join('\n\n'),
    };
  });
}
