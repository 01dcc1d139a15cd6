// Jest stands this in for react-native-google-mobile-ads everywhere (the real
// module needs its native half and throws on import). It keeps the library's
// shapes: `mobileAds().initialize()`, `RewardedAd` with its event listeners,
// and a `BannerAd` component, so the Android twins can be tested and screens
// that draw a banner can render. Tests drive it through `RewardedAd.instances`
// and `emit`, and find banners by the test id "google-banner-ad".

import React from 'react';
import { View } from 'react-native';

export enum AdEventType {
  LOADED = 'loaded',
  ERROR = 'error',
  OPENED = 'opened',
  PAID = 'paid',
  CLICKED = 'clicked',
  CLOSED = 'closed',
  IMPRESSION = 'impression',
}

export enum RewardedAdEventType {
  LOADED = 'rewarded_loaded',
  EARNED_REWARD = 'rewarded_earned_reward',
}

export enum BannerAdSize {
  BANNER = 'BANNER',
  FULL_BANNER = 'FULL_BANNER',
  LARGE_BANNER = 'LARGE_BANNER',
}

type Listener = (payload?: unknown) => void;

export class RewardedAd {
  static instances: RewardedAd[] = [];
  readonly adUnitId: string;
  readonly requestOptions: unknown;
  loadCalls = 0;
  showCalls: unknown[] = [];
  destroyed = false;
  /** What the next `show` does: resolve, or reject with this error. */
  showRejection: Error | undefined;
  private readonly listeners = new Map<string, Listener[]>();

  static createForAdRequest(adUnitId: string, requestOptions?: unknown): RewardedAd {
    const ad = new RewardedAd(adUnitId, requestOptions);
    RewardedAd.instances.push(ad);
    return ad;
  }

  private constructor(adUnitId: string, requestOptions: unknown) {
    this.adUnitId = adUnitId;
    this.requestOptions = requestOptions;
  }

  addAdEventListener(type: string, listener: Listener): () => void {
    if (type === AdEventType.LOADED) {
      throw new Error('RewardedAd.addAdEventListener(*) use RewardedAdEventType.LOADED');
    }
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    return () => {
      this.listeners.set(
        type,
        (this.listeners.get(type) ?? []).filter((l) => l !== listener),
      );
    };
  }

  load(): void {
    this.loadCalls++;
  }

  show(options?: unknown): Promise<void> {
    this.showCalls.push(options);
    return this.showRejection ? Promise.reject(this.showRejection) : Promise.resolve();
  }

  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }

  /** Test helper: the native side sends one event (ignored after destroy, as in the library). */
  emit(type: string, payload?: unknown): void {
    if (this.destroyed) return;
    for (const listener of this.listeners.get(type) ?? []) listener(payload);
  }
}

export const mobileAdsInitialize = jest.fn(() => Promise.resolve([]));

export default function mobileAds(): { initialize: () => Promise<unknown[]> } {
  return { initialize: mobileAdsInitialize };
}

export interface BannerAdProps {
  unitId: string;
  size: string;
  onAdFailedToLoad?: (error: Error) => void;
  [prop: string]: unknown;
}

export function BannerAd(props: BannerAdProps): React.JSX.Element {
  return <View testID="google-banner-ad" {...props} />;
}
