// Process entry. The root is registered while this file is evaluated: on
// Android the native side runs the application named "main" as soon as the
// bundle has been evaluated, and one registered after an await is not found
// ("main has not been registered"). The start-up itself runs inside that
// root, once per process, in a fixed order:
// 1. the target's ports (Android or web) are installed; 2. the Firebase
// bootstrap is initialised with its build-time options; 3. the ad service
// initialises the ad SDK and starts its first rewarded load (without waiting
// for that load); 4. the language holder is placed above the application
// root. Until then the root draws only the page colour.
//
// Neither SDK may keep the app from showing: each wait is bounded, and a step
// that fails or does not answer in time is logged and passed over. A late
// answer still lands (the ad service then starts its first load).
import './gestures';

import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { TarvoVpnApp } from './root/tarvo_vpn_app';
import { settings } from './config/settings';
import { TimeoutError, within } from './lib/time_limit';
import { installPlatform, platform } from './platform';
import { createTargetPlatform } from './platform/target';
import { LanguageProviderScope } from './providers/language_provider';
import { adService } from './services/ad_service';
import { devLog } from './services/dev_log';
import { colors } from './theme/colors';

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
  try {
    await within(Promise.resolve().then(work), limitMs, `${what}: no answer`);
    return true;
  } catch (error) {
    devLog(
      error instanceof TimeoutError
        ? `${what}: no answer after ${limitMs} ms, starting without it`
        : `${what} failed, starting without it: ${String(error)}`,
    );
    return false;
  }
}

let startUp: Promise<void> | undefined;
let started = false;

/**
 * The start-up steps before the screens, run once per process however often
 * this is called (the root calls it on every mount). Never rejects.
 */
export function main(): Promise<void> {
  startUp ??= (async () => {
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
    started = true;
  })();
  return startUp;
}

/** The registered root: the page colour until start-up is done, then the app. */
export function Root() {
  const [ready, setReady] = useState(started);
  useEffect(() => {
    let mounted = true;
    void main().then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  if (!ready) return <View testID="startup-page" style={styles.page} />;
  return (
    <LanguageProviderScope>
      <TarvoVpnApp />
    </LanguageProviderScope>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.page } });

registerRootComponent(Root);
