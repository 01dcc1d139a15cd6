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
import { buildOneFile } from './one_file_build.mjs';

await buildOneFile({ script: 'build_host.mjs', entry: 'host/app/main.ts', what: 'app host' });
