// Process entry: platform services in a fixed order, then the screen tree.
// 1. the target's ports (Android or web) are installed; 2. the Firebase
// bootstrap is initialised with the five build-time options; 3. the ad
// service initialises the ad SDK and starts its first rewarded load (without
// waiting for that load); 4. the language holder is placed above the root and
// the tree is attached.
//
// Neither SDK may keep the app from showing: each wait is bounded, and a step
// that fails or does not answer in time is logged and passed over. A late
// answer still lands (the ad service then starts its first load).
import 'react-native-gesture-handler';

import { registerRootComponent } from 'expo';

import { TarvoVpnApp } from './root/tarvo_vpn_app';
import { settings } from './config/settings';
import { installPlatform, platform } from './platform';
import { createTargetPlatform } from './platform/target';
import { LanguageProviderScope } from './providers/language_provider';
import { adService } from './services/ad_service';
import { devLog } from './services/dev_log';

/** How long start-up waits for each SDK before it goes on without it. */
export const STARTUP_STEP_LIMIT_MS = 5000;

/**
 * Waits for `work` at most `limitMs`. Resolves true when it completed in time,
 * false when it failed or ran out of time; never rejects.
 */
export async function boundedWait(
  what: string,
  work: () => Promise<unknown>,
  limitMs = STARTUP_STEP_LIMIT_MS,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outOfTime = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limitMs);
  });
  try {
    const outcome = await Promise.race([
      Promise.resolve()
        .then(work)
        .then(() => 'done' as const),
      outOfTime,
    ]);
    if (outcome === 'timeout') {
      devLog(`${what}: no answer after ${limitMs} ms, starting without it`);
      return false;
    }
    return true;
  } catch (error) {
    devLog(`${what} failed, starting without it: ${String(error)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function Root() {
  return (
    <LanguageProviderScope>
      <TarvoVpnApp />
    </LanguageProviderScope>
  );
}

export async function main(): Promise<void> {
  try {
    installPlatform(createTargetPlatform());
  } catch (error) {
    // Without the target's ports every capability fails cleanly; the screens
    // still come up and say so.
    devLog(`Platform not installed: ${String(error)}`);
  }
  await boundedWait('Firebase initialisation', () =>
    platform().firebase.initializeApp(settings().firebase),
  );
  await boundedWait('Ad SDK initialisation', () => adService().initialize());
  registerRootComponent(Root);
}
