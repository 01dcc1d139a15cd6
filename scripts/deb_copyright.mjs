// The Debian package's copyright file, machine-readable (DEP-5): Tarvo VPN's
// own code, then one paragraph for each bundled package, with its licence
// text in full. It is fed the rows of the app's licence page
// (scripts/gen_licenses.mjs: { name, version, license, text }), so the page
// and the package name the same things in the same words.

export const FORMAT = 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/';

/** A field's continuation lines as DEP-5 has them: indented, an empty line as " .". */
function continuation(text) {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.replace(/\s+$/, '')}`))
    .join('\n');
}

/** One line's worth of text: no line breaks, no control characters. */
function oneLine(text) {
  return String(text)
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .trim();
}

/** An SPDX expression as a DEP-5 License field: "(MIT OR Apache-2.0)" → "MIT or Apache-2.0". */
export function licenseField(spdx) {
  const plain = oneLine(spdx)
    .replace(/[()]/g, ' ')
    .replace(/\bOR\b/g, 'or')
    .replace(/\bAND\b/g, 'and')
    .replace(/\s+/g, ' ')
    .trim();
  return plain === '' ? 'unknown' : plain;
}

/**
 * Full texts Debian keeps in /usr/share/common-licenses: a copyright file
 * points there instead of repeating them (what surrounds the terms, a
 * notice or a copyright line, stays).
 */
const COMMON = [
  [/Apache License\s+Version 2\.0, January 2004/, () => 'Apache-2.0', 'the Apache License 2.0'],
  [/GNU GENERAL PUBLIC LICENSE\s+Version ([123]),/, (m) => `GPL-${m[1]}`, 'the GNU GPL'],
];
const END_OF_TERMS = /END OF TERMS AND CONDITIONS/;

/** `text` with each full common licence in it replaced by the pointer to Debian's copy. */
export function pointToCommonLicences(text) {
  let out = text;
  for (const [start, file, what] of COMMON) {
    const m = start.exec(out);
    if (m === null) continue;
    // Without its closing line (some copies stop after the last section) the terms run to the end.
    const end = END_OF_TERMS.exec(out.slice(m.index));
    const to = end === null ? out.length : m.index + end.index + end[0].length;
    const pointer = `On Debian systems the full text of ${what} is in /usr/share/common-licenses/${file(m)}.`;
    out = `${out.slice(0, m.index)}${pointer}${out.slice(to)}`;
  }
  return out;
}

/** The copyright lines of a licence text, or a pointer to the authors when it has none. */
function holders(row, text) {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^(copyright\s*(\(c\)|©|\d)|\(c\)\s*\d|©\s*\d)/i.test(l))
    .map((l) => oneLine(l.replace(/^copyright\s*(\(c\)|©)?\s*:?\s*/i, '')))
    .filter((l) => l !== '');
  return lines.length > 0 ? [...new Set(lines)] : [`the authors of ${oneLine(row.name)}`];
}

/**
 * The copyright file's text. `rows`: the bundled packages; `own`: the
 * project's own paragraph ({ copyright, license, text }).
 */
export function debianCopyright(rows, own) {
  const paragraphs = [
    [`Format: ${FORMAT}`, 'Upstream-Name: Tarvo VPN', 'Source: the Tarvo VPN repository'].join(
      '\n',
    ),
    [
      'Files: *',
      `Copyright: ${oneLine(own.copyright)}`,
      `License: ${licenseField(own.license)}`,
      continuation(own.text),
    ].join('\n'),
  ];
  for (const row of rows) {
    const name = oneLine(row.name);
    const text = pointToCommonLicences(row.text);
    const [first, ...more] = holders(row, text);
    paragraphs.push(
      [
        // Where the package's code sits in the source tree: the built files
        // (usr/lib/tarvo-vpn/) hold it bundled, not as files of its own.
        `Files: node_modules/${name.replace(/\s/g, '')}/*`,
        `Copyright: ${first}`,
        ...more.map((l) => ` ${l}`),
        `Comment: ${name} ${oneLine(row.version)}, bundled into usr/lib/tarvo-vpn/`,
        `License: ${licenseField(row.license)}`,
        continuation(text),
      ].join('\n'),
    );
  }
  return `${paragraphs.join('\n\n')}\n`;
}
