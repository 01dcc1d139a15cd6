// Where the host's neighbours are. Run from the sources (tsx, the tests) it
// is host/app/main.ts in a checkout: the web build is the checkout's dist/
// and the engine is service_main.ts through the same loader. Built into one
// file (scripts/build_host.mjs) it has its neighbours beside it, wherever it
// was put: engine-service.js and web/ (the package's /usr/lib/tarvo-vpn/,
// or the checkout's build folder, whose start.mjs names dist/ itself).

import { basename, dirname, join, resolve } from 'node:path';

export interface HostLayout {
  /** The folder that names this host (its instance socket is per folder and web build). */
  root: string;
  /** The web build served when neither --dist nor TARVO_DIST_DIR names one. */
  defaultDist: string;
  /** node's arguments that run the engine service (its own arguments follow). */
  engineArgs: string[];
  /**
   * Run from the installed package: the engine is then its systemd unit's and
   * the socket its access group's, so remedies are the package's commands.
   */
  packaged: boolean;
}

/** Where the package puts the built host (scripts/package_deb.mjs); only root writes there. */
export const PACKAGE_DIR = '/usr/lib/tarvo-vpn';

/** `entry`: this module's file as loaded (a .ts source, or the one-file build). */
export function hostLayout(entry: string): HostLayout {
  const here = dirname(entry);
  if (/\.tsx?$/.test(basename(entry))) {
    const root = resolve(here, '..', '..');
    return {
      root,
      defaultDist: join(root, 'dist'),
      engineArgs: ['--import', 'tsx', join(root, 'host', 'engine', 'service_main.ts')],
      packaged: false,
    };
  }
  return {
    root: here,
    defaultDist: join(here, 'web'),
    engineArgs: [join(here, 'engine-service.js')],
    packaged: here === PACKAGE_DIR,
  };
}
