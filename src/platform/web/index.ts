// The web build's platform: the page runs inside the desktop host, which
// lends it HTTP, TCP probes and the VPN engine over one WebSocket; the store
// is the browser's localStorage.

import { settings } from '../../config/settings';
import { adsSdk } from './ads_sdk';
import { assetReader } from './assets';
import { createDemoAdsSdk } from './demo_ads_sdk';
import { devicePermissions, deviceExit } from './device';
import { firebaseBootstrap } from './firebase';
import { hostChannel } from './host_channel';
import { hostPorts } from './host_ports';
import { openLocalStorageStore } from './local_storage_store';
import type { Platform } from '../ports';

export function createWebPlatform(): Partial<Platform> {
  return {
    ...hostPorts(hostChannel()),
    store: { open: openLocalStorageStore },
    // Stand-in rewarded ads only when the build asks for them (off by default).
    ads: settings().demoRewardedAds ? createDemoAdsSdk(adsSdk) : adsSdk,
    firebase: firebaseBootstrap,
    permissions: devicePermissions,
    exit: deviceExit,
    assets: assetReader,
    log: {
      log: (line) => {
        if (__DEV__) console.log(line);
      },
    },
  };
}
