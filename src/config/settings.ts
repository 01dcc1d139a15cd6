// Every value that differs between deployments, in one place. Each can be set
// at build time by its EXPO_PUBLIC_* variable (Expo inlines the literal
// `process.env.EXPO_PUBLIC_…` reads below into the bundle); in Node the same
// variables are read at run time, and `overrideSettings` replaces values in
// tests and in the desktop host.

import type { FirebaseOptions } from '../platform/ports';

export interface Settings {
  /** The VPN Gate relay-list endpoint (HTTPS, path /api/iphone/). */
  relayListUrl: string;
  /** Public-address echo endpoint: answers a GET with the caller's address as plain text. */
  echoUrl: string;
  /** The relay network's published public credential. */
  relayUsername: string;
  relayPassword: string;
  bannerAdUnitId: string;
  rewardedAdUnitId: string;
  firebase: FirebaseOptions;
  /**
   * Builds without a real ads SDK (the web): serve stand-in rewarded ads that
   * always load and play to the end, to try the ad dialogs. Off unless
   * EXPO_PUBLIC_DEMO_REWARDED_ADS is "1".
   */
  demoRewardedAds: boolean;
}

function env(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function fromEnvironment(): Settings {
  // Each read is spelled out in full so the bundler can inline it.
  const firebaseProjectId = env(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, 'demo-tarvo-vpn');
  return {
    relayListUrl: env(
      process.env.EXPO_PUBLIC_RELAY_LIST_URL,
      'https://www.vpngate.net/api/iphone/',
    ),
    echoUrl: env(process.env.EXPO_PUBLIC_ECHO_URL, 'https://api.ipify.org/'),
    relayUsername: env(process.env.EXPO_PUBLIC_RELAY_USERNAME, 'vpn'),
    relayPassword: env(process.env.EXPO_PUBLIC_RELAY_PASSWORD, 'vpn'),
    // The ad network's public test units: they serve test ads to anybody.
    bannerAdUnitId: env(
      process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
      'ca-app-pub-3940256099942544/6300978111',
    ),
    rewardedAdUnitId: env(
      process.env.EXPO_PUBLIC_REWARDED_AD_UNIT_ID,
      'ca-app-pub-3940256099942544/5224354917',
    ),
    firebase: {
      apiKey: env(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, 'demo-tarvo-vpn-api-key'),
      appId: env(
        process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
        '1:000000000000:android:0000000000000000',
      ),
      // Without a database address the Firebase library refuses to create the
      // app. The default is the address Firebase gives a project's first
      // database in its default region (us-central1); a database elsewhere has
      // one ending in ".firebasedatabase.app" and must be set.
      databaseURL: env(
        process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
        `https://${firebaseProjectId}-default-rtdb.firebaseio.com`,
      ),
      messagingSenderId: env(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, '000000000000'),
      projectId: firebaseProjectId,
      storageBucket: env(
        process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
        'demo-tarvo-vpn.appspot.com',
      ),
    },
    demoRewardedAds: process.env.EXPO_PUBLIC_DEMO_REWARDED_ADS === '1',
  };
}

let current: Settings | undefined;

/** The settings in force. */
export function settings(): Settings {
  current ??= fromEnvironment();
  return current;
}

/** Replaces some settings (tests, the desktop host). */
export function overrideSettings(partial: Partial<Settings>): Settings {
  current = { ...settings(), ...partial };
  return current;
}

/** Back to the environment's values (tests). */
export function resetSettings(): void {
  current = undefined;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Whether the app may fetch this URL: HTTPS anywhere, plain HTTP only to
 * loopback (a relay list or echo reply over plain HTTP could be rewritten by
 * anybody on the path).
 */
export function isPermittedUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

/** Throws unless `isPermittedUrl(url)`. */
export function assertPermittedUrl(url: string): void {
  if (!isPermittedUrl(url)) {
    throw new Error(`Refusing to fetch ${url}: only HTTPS (or plain HTTP to loopback) is allowed`);
  }
}
