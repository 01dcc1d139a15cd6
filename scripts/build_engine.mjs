#!/usr/bin/env node
// Builds the engine service (host/engine/service_main.ts) into one JavaScript
// file with nothing to resolve at run time but Node's own modules: what
// scripts/install_engine.sh installs, root-owned, for systemd to run. Root
// then runs no code from the checkout, which its user can change.
//   node scripts/build_engine.mjs <output file> [--inputs <file>]
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = process.argv[2];
// --inputs <file>: also writes the source files it was built from (one a line), for a stamp.
const inputsAt = process.argv.indexOf('--inputs');
const inputsFile = inputsAt > 0 ? process.argv[inputsAt + 1] : undefined;
if (!out) {
  console.error('Usage: node scripts/build_engine.mjs <output file>');
  process.exit(2);
}

const result = await build({
  entryPoints: [resolve(root, 'host', 'engine', 'service_main.ts')],
  outfile: resolve(out),
  bundle: true,
  platform: 'node',
  target: 'node18',
  format: 'cjs',
  // Node's own modules only: anything else would be read from a folder at run time.
  packages: 'bundle',
  legalComments: 'inline',
  logLevel: 'warning',
  metafile: inputsFile !== undefined,
  banner: { js: '// Tarvo VPN engine service: built from host/engine/service_main.ts' },
});
if (inputsFile !== undefined) {
  const inputs = Object.keys(result.metafile.inputs).map((p) => relative(root, resolve(p)));
  writeFileSync(inputsFile, `${inputs.sort().join('\n')}\n`);
}
