// The Android platform: every port with its Android implementation. Only
// `.native` modules below touch the native SDKs (ads, Firebase), so the web
// bundle never sees them. Each is imported here by its full name; the suffix
// stays so that a request for one without it (from a module the web bundles)
// fails to resolve for the web instead of pulling an Android library in.
import { adsSdk } from './ads_sdk.native';
import { assetReader } from './assets.native';
import { deviceExit, devicePermissions } from './device.native';
import { nativeEngineChannels } from './engine_channels.native';
import { firebaseBootstrap } from './firebase.native';
import { createNativeIo } from './native_io';
import type { Platform } from '../ports';

export function createNativePlatform(): Partial<Platform> {
  return {
    ...createNativeIo(),
    engine: nativeEngineChannels,
    ads: adsSdk,
    firebase: firebaseBootstrap,
    permissions: devicePermissions,
    exit: deviceExit,
    assets: assetReader,
  };
}
