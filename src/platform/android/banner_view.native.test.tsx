// The Android banner over react-native-google-mobile-ads' own BannerAd, with
// only the native view stood in: its props are what the Android view manager
// reads, and a failed load is reported the way it sends one (an
// "onAdFailedToLoad" native event).
import { act, render, screen } from '@testing-library/react-native';

import { SdkBanner } from '../banner_handle';
import { BannerView } from './banner_view.native';

jest.mock('react-native-google-mobile-ads', () =>
  jest.requireActual('../../testing/google_mobile_ads_native').googleMobileAdsOverNative(),
);

/** The library's native banner view, if one is drawn. */
function nativeBanner() {
  const found = screen.UNSAFE_root.findAll(
    (node) => (node.type as unknown) === 'RNGoogleMobileAdsBannerView',
  );
  return found.length > 0 ? found[0] : null;
}

test('the banner is drawn only once loaded, and a failed load releases it for good', () => {
  // The listener the ad service gives: release the banner.
  const banner = new SdkBanner(
    'unit/banner',
    { width: 320, height: 50 },
    { onFailedToLoad: (b) => b.dispose() },
  );
  render(<BannerView banner={banner} />);
  expect(nativeBanner()).toBeNull();

  act(() => banner.load());
  const ad = nativeBanner()!;
  expect(ad.props).toMatchObject({ unitId: 'unit/banner', sizeConfig: { sizes: ['BANNER'] } });

  act(() =>
    ad.props.onNativeEvent({
      nativeEvent: { type: 'onAdFailedToLoad', code: 'no-fill', message: 'No fill.' },
    }),
  );
  expect(banner.disposed).toBe(true);
  expect(nativeBanner()).toBeNull();

  act(() => banner.load());
  expect(nativeBanner()).toBeNull();
});

test('a banner of another size is asked for as "WIDTHxHEIGHT", which the library accepts', () => {
  const banner = new SdkBanner(
    'u',
    { width: 300, height: 250 },
    { onFailedToLoad: () => undefined },
  );
  banner.load();
  render(<BannerView banner={banner} />);
  expect(nativeBanner()!.props.sizeConfig).toEqual({ sizes: ['300x250'] });
});

test('a banner released by its owner disappears', () => {
  const banner = new SdkBanner(
    'u',
    { width: 320, height: 50 },
    { onFailedToLoad: () => undefined },
  );
  banner.load();
  render(<BannerView banner={banner} />);
  expect(nativeBanner()).not.toBeNull();

  act(() => banner.dispose());
  expect(screen.queryByTestId('banner-view')).toBeNull();
});
