// The banner on Android: the library draws banners as a component, so this
// draws `<BannerAd>` for a handle while it is loaded and not released. A failed
// load goes back to the handle, whose listener releases it; a released banner
// is never drawn again.

import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { isDrawableBanner } from '../banner_handle';
import type { BannerAdHandle } from '../ports';

type Shown = 'hidden' | 'loaded';

function sizeOf(banner: BannerAdHandle): string {
  return banner.width === 320 && banner.height === 50
    ? BannerAdSize.BANNER
    : `${banner.width}x${banner.height}`;
}

export function BannerView({ banner }: { banner: BannerAdHandle }): React.JSX.Element | null {
  const shown = useSyncExternalStore<Shown>(
    (notify) => banner.subscribe(notify),
    () => (isDrawableBanner(banner) && banner.loaded && !banner.disposed ? 'loaded' : 'hidden'),
  );
  if (shown === 'hidden' || !isDrawableBanner(banner)) return null;
  return (
    <View testID="banner-view" style={{ width: banner.width, height: banner.height }}>
      <BannerAd
        unitId={banner.unitId}
        size={sizeOf(banner)}
        onAdFailedToLoad={(error) => banner.failToLoad(error)}
      />
    </View>
  );
}
