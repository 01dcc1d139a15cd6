// `npm run host`: the desktop host alone (the web app must be built). Started
// and checked as scripts/engine.mjs is: root may run it too.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { refuseUnsafeCheckout, systemPathAsRoot } from './checkout_guard.mjs';

const root = new URL('..', import.meta.url).pathname;
refuseUnsafeCheckout(root);
systemPathAsRoot();
await import('tsx');
await import(pathToFileURL(join(root, 'host', 'app', 'main.ts')).href);
