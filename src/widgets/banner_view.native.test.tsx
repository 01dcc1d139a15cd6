/*
 * Follows a banner through its life as the view shows it: nothing before loading, the ad once
 * loaded, nothing after release. The banner object holds the state and the view has to follow it,
 * so the cases change the banner and then look at the screen.
 */
import { act, render, screen } from '@testing-library/react-native';

import { SdkBanner } from '../platform/banner_handle';
import { BannerView } from './banner_view.native';

test('the banner is drawn only once loaded, and a failed load releases it for good', () => {
  // The listener the ad service gives: release the banner.
  const banner = new SdkBanner(
    'unit/banner',
    { width: 320, height: 50 },
    { onFailedToLoad: (b) => b.dispose() },
  );
  render(<BannerView banner={banner} />);
  expect(screen.queryByTestId('google-banner-ad')).toBeNull();

  act(() => banner.load());
  const ad = screen.getByTestId('google-banner-ad');
  expect(ad.props).toMatchObject({ unitId: 'unit/banner', size: 'BANNER' });

  // The error enters through the ad component's own callback, so the whole path is exercised:
  // view, banner, listener, dispose.
  act(() => ad.props.onAdFailedToLoad(new Error('no fill')));
  expect(banner.disposed).toBe(true);
  expect(screen.queryByTestId('google-banner-ad')).toBeNull();

  // Loading after release must not bring the ad back.
  act(() => banner.load());
  expect(screen.queryByTestId('google-banner-ad')).toBeNull();
});

test('a banner released by its owner disappears', () => {
  // The listener does nothing here, so the disappearance below can come from the owner's dispose
  // alone.
  const banner = new SdkBanner(
    'u',
    { width: 320, height: 50 },
    { onFailedToLoad: () => undefined },
  );
  // Loaded before the first render: the view must pick up a state already reached, not just later
  // changes.
  banner.load();
  render(<BannerView banner={banner} />);
  expect(screen.getByTestId('google-banner-ad')).toBeTruthy();

  act(() => banner.dispose());
  expect(screen.queryByTestId('banner-view')).toBeNull();
});
