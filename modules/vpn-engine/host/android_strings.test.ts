// The Android module's string resources: every language the app speaks holds
// the same texts as the default, each with the same placeholders, in a form
// aapt accepts, and the Kotlin asks only for texts that exist. There is no
// Android SDK here, so a slip in these files would first show in a phone build
// (or, for a placeholder, as a crash when the notification is built).

import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

const ANDROID = join(__dirname, '..', 'android', 'src', 'main');
const RES = join(ANDROID, 'res');
const KOTLIN = join(ANDROID, 'java');

/** The app's languages besides English (src/l10n), as Android folder suffixes. */
const LANGUAGES = ['es', 'fr', 'de', 'pt', 'it', 'ru', 'ja', 'zh', 'hi', 'ar'];

interface AndroidString {
  readonly text: string;
  readonly translatable: boolean;
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function decodeXml(raw: string): string {
  return raw.replace(/&([^;]*);?/g, (whole, name: string) => {
    const value = whole.endsWith(';') ? ENTITIES[name] : undefined;
    if (value === undefined) throw new Error(`bad entity ${JSON.stringify(whole)}`);
    return value;
  });
}

/**
 * Reads a strings.xml of the one shape these files use (a declaration,
 * comments, and `<string>` elements of plain text in `<resources>`); anything
 * else is refused rather than guessed at.
 */
function readStrings(xml: string): Map<string, AndroidString> {
  const body = xml
    .replace(/^\uFEFF?<\?xml version="1\.0" encoding="utf-8"\?>/, '')
    .replace(/<!--[\s\S]*?-->/g, '');
  const root = /^\s*<resources>([\s\S]*)<\/resources>\s*$/.exec(body);
  if (!root) throw new Error('not a <resources> file');
  const out = new Map<string, AndroidString>();
  const element = /\s*<string name="([a-z0-9_]+)"( translatable="false")?>([^<]*)<\/string>/y;
  const inner = root[1];
  let at = 0;
  while (at < inner.trimEnd().length) {
    element.lastIndex = at;
    const m = element.exec(inner);
    if (!m) throw new Error(`unreadable from ${JSON.stringify(inner.slice(at, at + 60))}`);
    if (out.has(m[1])) throw new Error(`${m[1]} given twice`);
    out.set(m[1], { text: decodeXml(m[3]), translatable: m[2] === undefined });
    at = element.lastIndex;
  }
  return out;
}

/**
 * What aapt refuses or reads differently from the text as written: an
 * apostrophe or a double quote not escaped with a backslash, a text opening
 * with `@` or `?` (read as a reference), and a bare `%` that is no placeholder.
 */
function aaptFaults(text: string): string[] {
  const faults: string[] = [];
  const unescaped = text.replace(/\\./g, '');
  if (unescaped.includes("'")) faults.push('unescaped apostrophe');
  if (unescaped.includes('"')) faults.push('unescaped double quote');
  if (/^[@?]/.test(text)) faults.push('starts like a reference');
  const loose = text.replace(/%%|%\d+\$[sd]/g, '');
  if (loose.includes('%')) faults.push('a % that is no numbered placeholder');
  return faults;
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/%\d+\$[sd]/g)].map((m) => m[0]).sort();
}

function stringsOf(folder: string): Map<string, AndroidString> {
  return readStrings(readFileSync(join(RES, folder, 'strings.xml'), 'utf8'));
}

function kotlinFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? kotlinFiles(join(dir, e.name))
      : e.name.endsWith('.kt')
        ? [join(dir, e.name)]
        : [],
  );
}

describe('the reader of strings.xml', () => {
  test('reads names, texts, entities and the translatable mark', () => {
    const read = readStrings(
      '<?xml version="1.0" encoding="utf-8"?>\n<!-- a note -->\n<resources>\n' +
        '  <string name="a">Tom &amp; Jerry</string>\n' +
        '  <string name="b" translatable="false">Tarvo VPN</string>\n</resources>\n',
    );
    assert.deepEqual(
      [...read],
      [
        ['a', { text: 'Tom & Jerry', translatable: true }],
        ['b', { text: 'Tarvo VPN', translatable: false }],
      ],
    );
  });

  const refused: [string, string][] = [
    ['a second root', '<resources></resources><resources></resources>'],
    ['markup in a text', '<resources><string name="a">x <b>y</b></string></resources>'],
    ['an unknown entity', '<resources><string name="a">&nbsp;</string></resources>'],
    ['a bare ampersand', '<resources><string name="a">A & B</string></resources>'],
    [
      'a name given twice',
      '<resources><string name="a">x</string><string name="a">y</string></resources>',
    ],
    ['another resource type', '<resources><plurals name="a"></plurals></resources>'],
    ['an unclosed element', '<resources><string name="a">x</resources>'],
  ];
  for (const [what, xml] of refused) {
    test(`refuses ${what}`, () => assert.throws(() => readStrings(xml)));
  }

  const faults: [string, string, string[]][] = [
    ['a plain placeholder', 'Connected to %1$s', []],
    ['an escaped apostrophe', "l\\'Italia", []],
    ['a bare apostrophe', "l'Italia", ['unescaped apostrophe']],
    ['a bare double quote', 'say "hi"', ['unescaped double quote']],
    ['a reference look-alike', '@string/x', ['starts like a reference']],
    ['an unnumbered placeholder', 'to %s', ['a % that is no numbered placeholder']],
    ['a doubled percent', '100%% free', []],
  ];
  for (const [what, text, expected] of faults) {
    test(`finds ${expected.length ? expected.join(', ') : 'nothing'} in ${what}`, () =>
      assert.deepEqual(aaptFaults(text), expected));
  }
});

describe('the module string resources', () => {
  const base = stringsOf('values');
  const translatable = [...base].filter(([, s]) => s.translatable).map(([name]) => name);

  test('the folders hold exactly the default and the app languages', () => {
    const folders = readdirSync(RES).filter((name) => /^values(-|$)/.test(name));
    assert.deepEqual(folders.sort(), ['values', ...LANGUAGES.map((l) => `values-${l}`)].sort());
  });

  for (const folder of ['values', ...LANGUAGES.map((l) => `values-${l}`)]) {
    test(`${folder}: every text is non-empty and aapt reads it as written`, () => {
      for (const [name, s] of stringsOf(folder)) {
        assert.notEqual(s.text.trim(), '', `${folder}/${name} is empty`);
        assert.deepEqual(aaptFaults(s.text), [], `${folder}/${name}: ${s.text}`);
      }
    });
  }

  for (const language of LANGUAGES) {
    test(`values-${language} has the default's names and placeholders`, () => {
      const strings = stringsOf(`values-${language}`);
      // A text marked untranslatable (the app's name) stays out of the translations.
      assert.deepEqual([...strings.keys()].sort(), [...translatable].sort());
      for (const name of translatable) {
        const own = strings.get(name)!.text;
        assert.deepEqual(placeholders(own), placeholders(base.get(name)!.text), name);
        assert.notEqual(own, base.get(name)!.text, `${language}/${name} is still English`);
      }
    });
  }

  test('the Kotlin asks only for texts that exist', () => {
    const used = new Set<string>();
    for (const file of kotlinFiles(KOTLIN)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/\bR\.string\.(\w+)/g)) used.add(m[1]);
    }
    assert.ok(used.size > 0, 'no R.string reference found: has the code moved?');
    for (const name of used) assert.ok(base.has(name), `R.string.${name} is not in values/`);
  });
});
