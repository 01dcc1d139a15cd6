#!/usr/bin/env node
// Builds the desktop app host (host/app/main.ts) into one JavaScript file
// with nothing to resolve at run time but Node's own modules, as
// build_engine.mjs does for the engine service. `npm start`, the checkout's
// `tarvo-vpn` command and the Debian package all run this one build, so
// they run one program; it needs no loader (tsx alone is ~17 MB resident).
//   node scripts/build_host.mjs <output file> [--inputs <file>]
// The built host finds its neighbours beside itself: engine-service.js (the
// engine it starts when run as root with no service) and web/ (the web app,
// unless --dist or TARVO_DIST_DIR names another).
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = process.argv[2];
// --inputs <file>: also writes the source files it was built from (one a line), for a stamp.
const inputsAt = process.argv.indexOf('--inputs');
const inputsFile = inputsAt > 0 ? process.argv[inputsAt + 1] : undefined;
if (!out) {
  console.error('Usage: node scripts/build_host.mjs <output file>');
  process.exit(2);
}

const result = await build({
  entryPoints: [resolve(root, 'host', 'app', 'main.ts')],
  outfile: resolve(out),
  bundle: true,
  platform: 'node',
  // Debian 12 and Ubuntu 24.04 ship Node 18.19: the package runs on their nodejs.
  target: 'node18',
  format: 'cjs',
  packages: 'bundle',
  legalComments: 'inline',
  logLevel: 'warning',
  metafile: inputsFile !== undefined,
  banner: { js: '// Tarvo VPN app host: built from host/app/main.ts' },
});
if (inputsFile !== undefined) {
  const inputs = Object.keys(result.metafile.inputs).map((p) => relative(root, resolve(p)));
  writeFileSync(inputsFile, `${inputs.sort().join('\n')}\n`);
}
