// Web: a page cannot be granted the notification right this app means, and it
// can close itself only when a script opened it; both are best effort.
import type { ExitPort, PermissionsPort } from '../ports';

export const devicePermissions: PermissionsPort = {
  requestNotificationPermission: () => Promise.resolve(false),
};

export const deviceExit: ExitPort = {
  exitApp: () => {
    try {
      globalThis.window?.close();
    } catch {
      // Nothing more a page can do.
    }
  },
};
