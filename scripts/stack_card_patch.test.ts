// The stack navigator's card keeps its animated progress in use through a
// hidden view, but stock only off the web. On the web, a card below a page
// that opens without animation (every page there but home) takes that page's
// still style, its progress goes unused, and React Native Web's Animated
// stops the running fade: home, left by the gear before its fade ended, came
// back dimmed for good. The install patches it (patches/, applied by
// patch-package after every install); the browser tests show the effect but
// skip without root, so this checks the patch is there and in force in what
// is installed.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const LIBRARY = 'node_modules/@react-navigation/stack';
const CARD = `${LIBRARY}/lib/module/views/Stack/Card.js`;

// The web's keep-alive: the other arm of the native one, not `null`.
const WEB_KEEP_ALIVE =
  /collapsable: false\s*\}\) : \/\*#__PURE__\*\/_jsx\(Animated\.View, \{[^}]*style: \{\s*position: 'absolute',\s*opacity: current\s*\}/;

test('the installed stack card keeps its progress in use on the web too', () => {
  const card = read(CARD);
  assert.match(card, WEB_KEEP_ALIVE);
  assert.doesNotMatch(card, /collapsable: false\s*\}\) : null/);
});

test('every install applies the card patch for the installed stack version', () => {
  const pkg = JSON.parse(read('package.json'));
  assert.equal(pkg.scripts.postinstall, 'patch-package');
  const { version } = JSON.parse(read(`${LIBRARY}/package.json`));
  assert.equal(pkg.dependencies['@react-navigation/stack'], version, 'pinned to the patched one');
  const patch = read(`patches/@react-navigation+stack+${version}.patch`);
  assert.match(
    patch,
    /^diff --git a\/node_modules\/@react-navigation\/stack\/lib\/module\/views\/Stack\/Card\.js /m,
  );
  assert.match(patch, /^\+\s+opacity: current$/m);
});
