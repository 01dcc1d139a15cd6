#!/usr/bin/env node
// The production web build (`npm run web:export`): the licence list for the
// web build first (it is made by each build, not kept in the tree), then
// `expo export --platform web` into dist/ with the bundler switches of
// web_build_env.mjs. Further arguments go to `expo export`, e.g.
// `npm run web:export -- --output-dir /tmp/web` to build somewhere else.
// `npm start` runs this itself, by its own node.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { WEB_BUILD_ENV } from './web_build_env.mjs';

const root = new URL('..', import.meta.url).pathname;
const extra = process.argv.slice(2);
const output = extra.some((a) => a === '--output-dir' || a.startsWith('--output-dir='))
  ? []
  : ['--output-dir', 'dist'];
const licences = spawnSync(process.execPath, [join(root, 'scripts', 'gen_licenses.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (licences.status !== 0) process.exit(licences.status ?? 1);
// Expo's command-line program run by the node running this, never through
// node_modules/.bin/expo: its `#!/usr/bin/env node` would take whichever node
// PATH names first, and npm puts every folder above's node_modules/.bin there.
const expo = join(root, 'node_modules', 'expo', 'bin', 'cli');
// --clear: Metro's transform cache is not keyed on the EXPO_PUBLIC_* values
// that the app's settings inline, so a cached build would keep the old ones.
const build = spawnSync(
  process.execPath,
  [expo, 'export', '--platform', 'web', '--clear', ...output, ...extra],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ...WEB_BUILD_ENV } },
);
if (build.error) {
  console.error(`Could not run expo export: ${build.error.message}`);
  process.exit(1);
}
process.exit(build.status ?? 1);
