#!/usr/bin/env node
// Builds the engine service (host/engine/service_main.ts) into one JavaScript
// file with nothing to resolve at run time but Node's own modules: what
// scripts/install_engine.sh installs, root-owned, for systemd to run. Root
// then runs no code from the checkout, which its user can change.
//   node scripts/build_engine.mjs <output file>
import { build } from 'esbuild';
import { resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = process.argv[2];
if (!out) {
  console.error('Usage: node scripts/build_engine.mjs <output file>');
  process.exit(2);
}

await build({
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
  banner: { js: '// Tarvo VPN engine service: built from host/engine/service_main.ts' },
});
