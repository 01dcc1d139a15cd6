// `npm run engine`: the engine service in the foreground (as root: sudo npm
// run engine). npm starts this with the node that runs npm itself
// ($npm_node_execpath), never one found through PATH; this checks the
// checkout before anything of it is loaded, then loads the TypeScript
// through tsx's loader from the checkout's own node_modules.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { refuseUnsafeCheckout, systemPathAsRoot } from './checkout_guard.mjs';

const root = new URL('..', import.meta.url).pathname;
refuseUnsafeCheckout(root);
systemPathAsRoot();
await import('tsx');
await import(pathToFileURL(join(root, 'host', 'engine', 'service_main.ts')).href);
