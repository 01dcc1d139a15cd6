// `npm run bench` and `npm run demo` (both run as root for their real-network
// parts): started, like the engine service, by the node that runs npm itself,
// never one found through PATH; as root the checkout is checked before
// anything of it is loaded and PATH becomes the system folders alone (what
// they start, tsx and expo among them, find node through it); then the
// TypeScript entry named first, inside the checkout, through tsx's loader.
//   node scripts/run_ts.mjs <entry.ts> [arguments for it]
import { join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';

import { refuseUnsafeCheckout, systemPathAsRoot } from './checkout_guard.mjs';

const root = new URL('..', import.meta.url).pathname;
refuseUnsafeCheckout(root);
systemPathAsRoot();
const entry = normalize(process.argv[2] ?? '');
if (!entry.endsWith('.ts') || entry.startsWith('..') || entry.startsWith('/')) {
  console.error('Usage: node scripts/run_ts.mjs <entry.ts inside the checkout> [arguments]');
  process.exit(2);
}
// The entry reads its own arguments from process.argv.slice(2).
process.argv.splice(2, 1);
await import('tsx');
await import(pathToFileURL(join(root, entry)).href);
