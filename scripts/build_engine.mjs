#!/usr/bin/env node
// Builds the engine service (host/engine/service_main.ts) into one JavaScript
// file with nothing to resolve at run time but Node's own modules: what
// scripts/install_engine.sh installs, root-owned, for systemd to run. Root
// then runs no code from the checkout, which its user can change.
//   node scripts/build_engine.mjs <output file> [--inputs <file>]
import { buildOneFile } from './one_file_build.mjs';

await buildOneFile({
  script: 'build_engine.mjs',
  entry: 'host/engine/service_main.ts',
  what: 'engine service',
});
