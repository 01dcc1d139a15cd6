// Which program opens the app's window, and how. A Chromium-family browser
// gives the app a window of its own: app mode (no tabs, no address bar), a
// window class the desktop entry names (so the dock shows the app's icon and
// name), a first size that fits the app's 520 px column, and a profile of
// the app's own, so its window is not one more tab of the user's browser and
// the page's storage (the token among it) stays out of the user's profile.
// Without one, the desktop's default opener, as any link would open.
//
// Either way the browser is handed the user-only launch file, never the
// tokened address: a command line is readable by every account.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

import { findProgram } from '../common/system_commands';

/** The window class of the app window; the desktop entry's StartupWMClass. */
export const WINDOW_CLASS = 'tarvo-vpn';
/** First size of the app window: the 520 px column with room for its margins and scroll bar. */
export const WINDOW_SIZE = { width: 560, height: 760 } as const;

/** Chromium-family browsers, as their packages name the program, in the order they are tried. */
export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'brave-browser',
  'microsoft-edge-stable',
  'microsoft-edge',
  'vivaldi-stable',
] as const;

export type BrowserChoice = (
  | { kind: 'app'; program: string }
  | { kind: 'opener'; program: string }
  | { kind: 'none'; why: string }
) & { warning?: string };

export interface ChooseOptions {
  /** TARVO_BROWSER: a Chromium-family browser (a path, or a name on PATH), or "default". */
  setting: string | undefined;
  path: string | undefined;
  euid: number;
  platform: NodeJS.Platform;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * `name` in the first directory of the user's `searchPath` that has it as an
 * executable file. The user's own PATH is the user's to choose; root never
 * comes here (see chooseBrowser).
 */
export function findOnPath(name: string, searchPath: string | undefined): string | undefined {
  for (const dir of (searchPath ?? '').split(delimiter)) {
    // An empty or relative entry means the current directory: not a place to run programs from.
    if (dir === '' || !isAbsolute(dir)) continue;
    if (executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/**
 * The program that opens the window. Run as root, only the default opener
 * from the system's own directories: Chromium will not run as root without
 * its sandbox, and that is not to be turned off.
 */
export function chooseBrowser({ setting, path, euid, platform }: ChooseOptions): BrowserChoice {
  const root = euid === 0;
  // Root takes a program only from the system's folders, and only one that no
  // other account could have placed there; never through the caller's PATH.
  const find = (name: string): string | undefined =>
    root ? (findProgram(name) ?? undefined) : findOnPath(name, path);
  const opener = (): BrowserChoice => {
    const program = find(platform === 'darwin' ? 'open' : 'xdg-open');
    return program !== undefined
      ? { kind: 'opener', program }
      : { kind: 'none', why: 'No browser opener found' };
  };
  const wanted = setting?.trim() ?? '';
  if (root || wanted === 'default') return opener();
  if (wanted !== '') {
    const program = wanted.includes('/')
      ? isAbsolute(wanted) && executable(wanted)
        ? wanted
        : undefined
      : find(wanted);
    if (program !== undefined) return { kind: 'app', program };
    return {
      ...opener(),
      warning: `TARVO_BROWSER names no program that can be run (${JSON.stringify(wanted)}); using the default browser.`,
    };
  }
  for (const name of CHROMIUM_NAMES) {
    const program = find(name);
    if (program !== undefined) return { kind: 'app', program };
  }
  return opener();
}

/** The arguments of an app window on `fileUrl` (the launch file), with the app's own profile when there is one. */
export function appWindowArgs(fileUrl: string, profileDir: string | undefined): string[] {
  return [
    `--app=${fileUrl}`,
    `--class=${WINDOW_CLASS}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    ...(profileDir !== undefined ? [`--user-data-dir=${profileDir}`] : []),
    '--no-first-run',
    '--no-default-browser-check',
  ];
}
