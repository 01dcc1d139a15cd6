import type { Platform } from './ports';

export type * from './ports';

function unavailable(what: string): never {
  throw new Error(`${what} is not available on this platform`);
}

const rejecting = (what: string) => () => Promise.reject(new Error(`${what} is not available`));

// What a target has not installed fails cleanly instead of crashing: a call
// rejects (or is a no-op where nobody waits for an answer).
function defaults(): Platform {
  return {
    http: { get: rejecting('HTTP') },
    tcp: { connect: rejecting('TCP'), open: rejecting('TCP') },
    store: { open: rejecting('Key-value store') },
    engine: {
      invoke: rejecting('VPN engine'),
      onStage: () => () => undefined,
      onStatus: () => () => undefined,
    },
    ads: {
      initialize: () => Promise.resolve(),
      loadRewarded: (_unitId, handlers) =>
        queueMicrotask(() => handlers.onFailedToLoad(new Error('Ads are not available'))),
      createBanner: () => unavailable('Banner ads'),
    },
    firebase: { initializeApp: () => Promise.resolve() },
    permissions: { requestNotificationPermission: () => Promise.resolve(false) },
    exit: { exitApp: () => undefined },
    assets: { readText: rejecting('Asset reader') },
    clock: { now: () => globalThis.performance?.now() ?? Date.now() },
    log: { log: () => undefined },
  };
}

let current: Platform = defaults();

/** Installs implementations over the current ones; returns the resulting platform. */
export function installPlatform(partial: Partial<Platform>): Platform {
  current = { ...current, ...partial };
  return current;
}

/** Back to the always-failing defaults (tests). */
export function resetPlatform(): void {
  current = defaults();
}

export function platform(): Platform {
  return current;
}
