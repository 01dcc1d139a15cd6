// `npm run android:engine -- --config FILE`: the Android engine's core on
// this machine's JVM (as root: it makes a tun device). Started, like the
// engine service, by the node that runs npm itself, never one found through
// PATH; the checkout is checked before anything of it is loaded.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { refuseUnsafeCheckout, systemPathAsRoot } from './checkout_guard.mjs';

const root = new URL('..', import.meta.url).pathname;
refuseUnsafeCheckout(root);
systemPathAsRoot();
await import('tsx');
const runner = await import(
  pathToFileURL(join(root, 'modules', 'vpn-engine', 'host', 'run.ts')).href
);
(runner.main ?? runner.default.main)();
