// The banner slot on the web (and wherever no ads SDK draws banners): a box of
// the banner's size that draws nothing, released or not, so the layout matches
// a phone's.

import { View } from 'react-native';

import type { BannerAdHandle } from '../ports';

export function BannerView({ banner }: { banner: BannerAdHandle }): React.JSX.Element {
  return (
    <View
      testID="banner-view"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ width: banner.width, height: banner.height }}
    />
  );
}
